package com.reactnativecommunity.webview;

import android.webkit.WebView;
import androidx.annotation.Nullable;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.events.Event;
import java.util.ArrayList;
import java.util.List;
import java.util.function.Consumer;

public class RNCWebView extends WebView {
    protected @Nullable RNCWebViewMessagingModule mMessagingJSModule;
    public final List<Event> events = new ArrayList<>();
    /** Stands for JS receiving a held navigation. */
    public Consumer<WritableMap> onShouldStartLoad = (event) -> {};

    public RNCWebView(ThemedReactContext reactContext) { super(reactContext); }
    public void callInjectedJavaScript() {}
    public void callInjectedJavaScriptBeforeContentLoaded() {}
    protected boolean dispatchDirectShouldStartLoadWithRequest(WritableMap data) {
        onShouldStartLoad.accept(data);
        return true;
    }
    protected void dispatchEvent(WebView webView, Event event) { events.add(event); }
    public ThemedReactContext getThemedReactContext() { return (ThemedReactContext) getContext(); }
    public ReactApplicationContext getReactApplicationContext() { return getThemedReactContext().getReactApplicationContext(); }

    protected static class ProgressChangedFilter {
        public void setWaitingForCommandLoadUrl(boolean isWaiting) {}
        public boolean isWaitingForCommandLoadUrl() { return false; }
    }
}
