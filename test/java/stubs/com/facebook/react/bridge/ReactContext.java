package com.facebook.react.bridge;

import android.app.Activity;
import android.content.Context;
import androidx.annotation.Nullable;
import java.util.ArrayList;
import java.util.List;

public abstract class ReactContext extends Context {
    public final List<Object[]> deviceEvents = new ArrayList<>();
    private final JavaScriptContextHolder holder = new JavaScriptContextHolder();

    public @Nullable Activity getCurrentActivity() { return null; }
    public <T extends NativeModule> T getNativeModule(Class<T> nativeModuleInterface) { return null; }
    public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) { return null; }
    public @Nullable JavaScriptContextHolder getJavaScriptContextHolder() { return holder; }
    public void emitDeviceEvent(String eventName, @Nullable Object args) { deviceEvents.add(new Object[] {eventName, args}); }
    public void emitDeviceEvent(String eventName) { emitDeviceEvent(eventName, null); }
}
