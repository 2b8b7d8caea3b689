package com.facebook.react.bridge;

import android.app.Activity;
import android.content.Context;
import androidx.annotation.Nullable;

public abstract class ReactContext extends Context {
    public @Nullable Activity getCurrentActivity() { return null; }
    public <T extends NativeModule> T getNativeModule(Class<T> nativeModuleInterface) { return null; }
    public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) { return null; }
    public @Nullable JavaScriptContextHolder getJavaScriptContextHolder() { return null; }
    public void emitDeviceEvent(String eventName, @Nullable Object args) {}
    public void emitDeviceEvent(String eventName) {}
}
