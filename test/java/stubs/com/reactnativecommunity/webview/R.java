package com.reactnativecommunity.webview;

/**
 * The library's resource ids as the Android build generates them from its res/ folder; the check
 * maps each res/values XML item to its id here by name.
 */
public final class R {
    public static final class array {
        public static int rncwebview_external_link_rules = 0x7f030000;
        public static int rncwebview_web_view_schemes = 0x7f030001;
    }
}
