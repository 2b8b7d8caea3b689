package com.facebook.react.bridge;

import java.util.LinkedHashMap;

public class Arguments {
    public static WritableMap createMap() { return new JavaOnlyMap(); }

    /** As React Native's JavaOnlyMap: a plain map of what was put. */
    public static class JavaOnlyMap extends LinkedHashMap<String, Object> implements WritableMap {
        public void putBoolean(String key, boolean value) { put(key, value); }
        public void putDouble(String key, double value) { put(key, value); }
        public void putInt(String key, int value) { put(key, value); }
        public void putString(String key, String value) { put(key, value); }
        public void putMap(String key, ReadableMap value) { put(key, value); }
    }
}
