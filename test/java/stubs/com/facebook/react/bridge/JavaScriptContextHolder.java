package com.facebook.react.bridge;

public class JavaScriptContextHolder {
    public long context = 1;
    public synchronized long get() { return context; }
}
