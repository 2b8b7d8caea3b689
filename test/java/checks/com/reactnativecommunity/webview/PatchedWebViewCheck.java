package com.reactnativecommunity.webview;

import android.net.Uri;
import android.os.Handler;
import android.os.Message;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.ThemedReactContext;
import com.reactnativecommunity.webview.events.TopOpenWindowEvent;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicReference;

/**
 * Runs the patched web view client and chrome client on the stand-ins of test/java/stubs: the held
 * navigation's outcome when JS answers in time and when it does not, sub-frames, and new windows.
 * Exits non-zero with the failed checks listed.
 */
public final class PatchedWebViewCheck {
    private static final List<String> failures = Collections.synchronizedList(new ArrayList<>());

    private enum Answer { NAVIGATE, PREVENT, NONE }

    private static void check(boolean isTrue, String what) {
        if (!isTrue) failures.add(what);
    }

    private static RNCWebView webView() {
        RNCWebView webView = new RNCWebView(new ThemedReactContext());
        webView.mMessagingJSModule = new RNCWebViewMessagingModule() {
            public void onShouldStartLoadWithRequest(WritableMap event) {}
            public void onMessage(WritableMap event) {}
        };
        return webView;
    }

    /** What shouldOverrideUrlLoading returned, and the one settlement JS was sent. */
    private static boolean navigate(String url, Answer answer, String what) {
        RNCWebView webView = webView();
        RNCWebViewClient client = new RNCWebViewClient();
        webView.setWebViewClient(client);
        double[] lock = {0};
        webView.onShouldStartLoad = (event) -> {
            lock[0] = (Double) ((Map<?, ?>) event).get("lockIdentifier");
            if (answer == Answer.NONE) return;
            // As RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier answers a lock.
            AtomicReference<RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock.ShouldOverrideCallbackState> state =
                RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock.getLock(lock[0]);
            synchronized (state) {
                state.set(answer == Answer.NAVIGATE
                    ? RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock.ShouldOverrideCallbackState.DO_NOT_OVERRIDE
                    : RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock.ShouldOverrideCallbackState.SHOULD_OVERRIDE);
                state.notify();
            }
        };
        boolean shouldOverride = client.shouldOverrideUrlLoading(webView, request(url, true));
        List<Object[]> sent = webView.getReactApplicationContext().deviceEvents;
        check(sent.size() == 1, what + ": one settlement sent to JS, not " + sent.size());
        if (sent.size() == 1) {
            Map<?, ?> settled = (Map<?, ?>) sent.get(0)[1];
            check("RNCWebViewShouldStartLoadSettled".equals(sent.get(0)[0]), what + ": the settlement's name");
            check(Double.valueOf(lock[0]).equals(settled.get("lockIdentifier")), what + ": the settlement names the lock " + lock[0]);
            check(Boolean.valueOf(shouldOverride).equals(settled.get("shouldOverride")), what + ": the settlement says what the web view did");
        }
        check(RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock.getLock(lock[0]) == null, what + ": the lock is released");
        return shouldOverride;
    }

    private static WebResourceRequest request(String url, boolean isForMainFrame) {
        return new WebResourceRequest() {
            public Uri getUrl() {
                return new Uri() {
                    @Override public String toString() { return url; }
                };
            }
            public boolean isForMainFrame() { return isForMainFrame; }
        };
    }

    private static void heldNavigations() {
        check(!navigate("https://site.test/about.html", Answer.NAVIGATE, "an answer to load"), "an answer to load loads");
        check(navigate("https://wa.me/1", Answer.PREVENT, "an answer to prevent"), "an answer to prevent loads nothing");
        // Each unanswered navigation waits out the library's 250 ms: they wait side by side.
        List<Thread> waits = new ArrayList<>();
        for (String url : new String[] {"https://wa.me/1", "http://site.test/", "about:blank", "data:text/plain,a", "blob:https://site.test/1", "javascript:void(0)"}) {
            waits.add(new Thread(() -> check(!navigate(url, Answer.NONE, "no answer for " + url), "no answer for " + url + ": loads, as the library always did")));
        }
        for (String url : new String[] {"mailto:hello@example.com", "MAILTO:hello@example.com", "tel:+15550100", "intent://scan/#Intent;scheme=zxing;end", "sms:+15550100", "market://details?id=a", "file:///sdcard/a"}) {
            waits.add(new Thread(() -> check(navigate(url, Answer.NONE, "no answer for " + url), "no answer for " + url + ": loads nothing")));
        }
        waits.forEach(Thread::start);
        for (Thread wait : waits) {
            try {
                wait.join();
            } catch (InterruptedException e) {
                throw new IllegalStateException(e);
            }
        }

        RNCWebView webView = webView();
        RNCWebViewClient client = new RNCWebViewClient();
        webView.setWebViewClient(client);
        boolean[] isAsked = {false};
        webView.onShouldStartLoad = (event) -> isAsked[0] = true;
        check(!client.shouldOverrideUrlLoading(webView, request("https://www.facebook.com/plugins/page", false)), "a sub-frame loads");
        check(!isAsked[0], "a sub-frame is not offered to JS");
    }

    private static void newWindows() {
        for (boolean isUserGesture : new boolean[] {false, true}) {
            String what = isUserGesture ? "a tapped new window" : "a new window without a tap";
            RNCWebView webView = webView();
            RNCWebChromeClient chrome = new RNCWebChromeClient(webView);
            chrome.setHasOnOpenWindowEvent(true);
            Message message = new Message();
            WebView.WebViewTransport transport = webView.new WebViewTransport();
            message.obj = transport;
            int created = WebView.created;
            Handler.posted.clear();

            boolean isCreated = chrome.onCreateWindow(webView, false, isUserGesture, message);
            check(isCreated == isUserGesture, what + ": created only on a tap");
            check(WebView.created - created == (isUserGesture ? 1 : 0), what + ": hidden web views made");
            check(message.isSent == isUserGesture, what + ": the window is handed over only on a tap");
            if (!isUserGesture) continue;

            WebView hidden = transport.webView;
            check(hidden.client.shouldOverrideUrlLoading(hidden, "https://wa.me/1"), what + ": the hidden web view loads nothing");
            check(webView.events.size() == 1 && webView.events.get(0) instanceof TopOpenWindowEvent, what + ": one open-window event");
            if (webView.events.size() == 1) {
                Map<?, ?> event = (Map<?, ?>) ((TopOpenWindowEvent) webView.events.get(0)).eventData;
                check("https://wa.me/1".equals(event.get("targetUrl")), what + ": the event's address");
                check(Boolean.TRUE.equals(event.get("isUserGesture")), what + ": the event says it was a tap");
            }
            check(!hidden.isDestroyed, what + ": not destroyed inside its own callback");
            Handler.posted.forEach(Runnable::run);
            check(hidden.isDestroyed, what + ": the hidden web view is released");
        }
    }

    public static void main(String[] args) {
        heldNavigations();
        newWindows();
        if (!failures.isEmpty()) {
            System.err.println("The patched web view does not behave:\n  - " + String.join("\n  - ", failures));
            System.exit(1);
        }
        System.out.println("patched web view client and chrome client behave");
    }
}
