package com.reactnativecommunity.webview;

import android.content.res.Resources;
import android.net.Uri;
import android.os.Handler;
import android.os.Message;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.ThemedReactContext;
import com.reactnativecommunity.webview.events.TopOpenWindowEvent;
import java.io.File;
import java.io.IOException;
import java.lang.reflect.Field;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicReference;
import javax.xml.parsers.DocumentBuilderFactory;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;

/**
 * Runs the patched web view client and chrome client on the stand-ins of test/java/stubs: the held
 * navigation's outcome when JS answers in time and when it does not, sub-frames, and new windows.
 * Exits non-zero with the failed checks listed.
 *
 * Arguments: the library's res/values XML and the app's (as plugins/withLinkRules.ts writes it),
 * merged as Gradle merges them; a file of addresses, one per line ("u" and its UTF-16 code units
 * in hex); the
 * file to write, line by line, what the web view does with each when JS does not answer in time
 * ("prevent" or "navigate"); and --decide-only to skip the other checks.
 */
public final class PatchedWebViewCheck {
    private static final List<String> failures = Collections.synchronizedList(new ArrayList<>());

    private enum Answer { NAVIGATE, PREVENT, NONE }

    /** Starts every wait at once, as the web view's threads would, and waits for them all. */
    private static void runTogether(List<Thread> waits) {
        waits.forEach(Thread::start);
        for (Thread wait : waits) {
            try {
                wait.join();
            } catch (InterruptedException e) {
                throw new IllegalStateException(e);
            }
        }
    }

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
        // Each unanswered navigation waits out the library's two 250 ms waits: they wait side by side.
        List<Thread> waits = new ArrayList<>();
        for (String url : new String[] {"http://site.test/", "HTTPS://SITE.TEST/", "about:blank", "data:text/plain,a", "blob:https://site.test/1", "javascript:void(0)"}) {
            waits.add(new Thread(() -> check(!navigate(url, Answer.NONE, "no answer for " + url), "no answer for " + url + ": loads, as the library always did")));
        }
        // The app's link rules, from the merged resources: a listed service never loads in the app.
        for (String url : new String[] {"https://wa.me/1", "https://api.whatsapp.com/send?phone=1", "https://www.facebook.com/a", "https://www.instagram.com/a/", "https://twitter.com/a", "https://maps.google.com/?q=a", "https://site.test/share?u=https://twitter.com/a", "https://site.test/?next=intent://scan/#Intent;end", "mailto:hello@example.com", "MAILTO:hello@example.com", "tel:+15550100", "intent://scan/#Intent;scheme=zxing;end", "sms:+15550100", "market://details?id=a", "file:///sdcard/a"}) {
            waits.add(new Thread(() -> check(navigate(url, Answer.NONE, "no answer for " + url), "no answer for " + url + ": loads nothing")));
        }
        runTogether(waits);

        RNCWebView webView = webView();
        RNCWebViewClient client = new RNCWebViewClient();
        webView.setWebViewClient(client);
        boolean[] isAsked = {false};
        webView.onShouldStartLoad = (event) -> isAsked[0] = true;
        check(!client.shouldOverrideUrlLoading(webView, request("https://www.facebook.com/plugins/page", false)), "a sub-frame loads");
        check(!isAsked[0], "a sub-frame is not offered to JS");
    }

    private static void newWindowsWithoutTap() {
        RNCWebView webView = webView();
        RNCWebChromeClient chrome = new RNCWebChromeClient(webView);
        chrome.setHasOnOpenWindowEvent(true);
        Message message = new Message();
        message.obj = webView.new WebViewTransport();
        int created = WebView.created;
        check(!chrome.onCreateWindow(webView, false, false, message), "a new window without a tap is refused");
        check(WebView.created == created, "a new window without a tap costs no hidden web view");
        check(!message.isSent, "a new window without a tap is not handed over");
    }

    /** What a hidden window is asked, and whether its answer lets nothing load. */
    private interface WindowStep {
        boolean loadsNothing(WebView hidden);
    }

    private static WindowStep override(String url) {
        return (hidden) -> hidden.client.shouldOverrideUrlLoading(hidden, url);
    }

    private static WindowStep overrideRequest(String url, boolean isForMainFrame) {
        return (hidden) -> hidden.client.shouldOverrideUrlLoading(hidden, request(url, isForMainFrame));
    }

    /** A request as Android shows it to shouldInterceptRequest, on a thread of its own. */
    private static WindowStep intercept(String url, boolean isForMainFrame) {
        return (hidden) -> {
            WebResourceResponse[] response = {null};
            Thread network = new Thread(() -> response[0] = hidden.client.shouldInterceptRequest(hidden, request(url, isForMainFrame)));
            network.start();
            try {
                network.join();
                return response[0] != null && response[0].data != null && response[0].data.read() == -1;
            } catch (InterruptedException | IOException e) {
                throw new IllegalStateException(e);
            }
        };
    }

    private static final WindowStep RENDERER_GONE = (hidden) -> hidden.client.onRenderProcessGone(hidden, new RenderProcessGoneDetail() {
        public boolean didCrash() { return true; }
    });

    private static void drainMainLooper() {
        while (true) {
            List<Runnable> due;
            synchronized (Handler.posted) {
                due = new ArrayList<>(Handler.posted);
                Handler.posted.clear();
            }
            if (due.isEmpty()) return;
            due.forEach(Runnable::run);
        }
    }

    /**
     * A tapped window's hidden web view: whichever way it asks for an address, it sends nothing
     * itself, hands the first main-frame address to JS once, and is destroyed; a window that names
     * no address goes after 5 s. `target` is the address JS is to get, null for none.
     */
    private static void tappedWindow(String what, String target, boolean isDestroyedAtOnce, WindowStep... steps) {
        RNCWebView webView = webView();
        RNCWebChromeClient chrome = new RNCWebChromeClient(webView);
        chrome.setHasOnOpenWindowEvent(true);
        Message message = new Message();
        WebView.WebViewTransport transport = webView.new WebViewTransport();
        message.obj = transport;
        int created = WebView.created;
        Handler.posted.clear();
        Handler.postedDelayed.clear();

        check(chrome.onCreateWindow(webView, false, true, message), what + ": the window is created");
        check(WebView.created - created == 1 && message.isSent, what + ": one hidden web view is handed over");
        WebView hidden = transport.webView;
        for (WindowStep step : steps) {
            check(step.loadsNothing(hidden), what + ": the hidden web view loads nothing");
        }
        // Only Android's renderer-gone callback lets the view be destroyed inside it.
        if (target != null) check(!hidden.isDestroyed, what + ": not destroyed inside its own callback");
        drainMainLooper();
        List<String> targets = new ArrayList<>();
        for (Object event : webView.events) {
            Map<?, ?> data = (Map<?, ?>) ((TopOpenWindowEvent) event).eventData;
            targets.add((String) data.get("targetUrl"));
            check(Boolean.TRUE.equals(data.get("isUserGesture")), what + ": the event says it was a tap");
        }
        check(targets.equals(target == null ? List.of() : List.of(target)), what + ": JS is handed " + target + ", not " + targets);
        check(hidden.isDestroyed == isDestroyedAtOnce, what + ": destroyed at once: " + isDestroyedAtOnce);
        check(Handler.postedDelayed.size() == 1 && Long.valueOf(5000).equals(Handler.postedDelayed.get(0)[1]), what + ": a release 5 s on");
        Handler.postedDelayed.forEach((posted) -> ((Runnable) posted[0]).run());
        check(hidden.isDestroyed, what + ": destroyed after 5 s at the latest");
        check(webView.events.size() == targets.size(), what + ": nothing more is handed to JS");
    }

    private static void tappedWindows() {
        tappedWindow("a window opened on an address", "https://wa.me/1", true, override("https://wa.me/1"));
        tappedWindow("a window opened on an address, asked by request", "https://site.test/a", true, overrideRequest("https://site.test/a", true));
        // <form target=_blank method=post>: Android asks shouldOverrideUrlLoading nothing of a POST.
        tappedWindow("a posted form's window", "https://site.test/login", true, intercept("https://site.test/login", true));
        tappedWindow("a window asked twice", "https://site.test/a", true, override("https://site.test/a"), intercept("https://site.test/b", true), override("https://site.test/c"));
        // window.open('') and document.write: no address, only what the written page would fetch.
        tappedWindow("a written window", null, false, intercept("https://tracker.test/pixel?data=1", false), overrideRequest("https://site.test/frame", false));
        tappedWindow("a written window whose renderer dies", null, true, RENDERER_GONE);
    }

    /**
     * Loads res/values files into the merged resources as Gradle does, a later file's array
     * replacing an earlier one's of the same name; each name must be one of the library's R ids.
     */
    private static void mergeResources(String... files) throws Exception {
        for (String file : files) {
            NodeList arrays = DocumentBuilderFactory.newInstance().newDocumentBuilder().parse(new File(file)).getElementsByTagName("string-array");
            for (int index = 0; index < arrays.getLength(); index += 1) {
                Element array = (Element) arrays.item(index);
                Field id;
                try {
                    id = R.array.class.getField(array.getAttribute("name"));
                } catch (NoSuchFieldException e) {
                    failures.add(file + ": the array " + array.getAttribute("name") + " is none the library declares, so the web view never reads it");
                    continue;
                }
                NodeList items = array.getElementsByTagName("item");
                String[] texts = new String[items.getLength()];
                for (int item = 0; item < texts.length; item += 1) {
                    // As aapt reads an unquoted item: spaces trimmed and folded.
                    texts[item] = items.item(item).getTextContent().trim().replaceAll("\\s+", " ");
                }
                Resources.merged.stringArrays.put(id.getInt(null), texts);
            }
        }
    }

    /** A line of the addresses file: "u" and each UTF-16 code unit in four hex digits. */
    private static String fromHex(String line) {
        StringBuilder text = new StringBuilder();
        for (int index = 1; index + 4 <= line.length(); index += 4) {
            text.append((char) Integer.parseInt(line.substring(index, index + 4), 16));
        }
        return text.toString();
    }

    /** What the web view does with each address when JS does not answer: all wait side by side. */
    private static void decide(Path addresses, Path decisions) throws IOException {
        List<String> urls = new ArrayList<>();
        for (String line : Files.readAllLines(addresses, StandardCharsets.US_ASCII)) urls.add(fromHex(line));
        String[] decided = new String[urls.size()];
        List<Thread> waits = new ArrayList<>();
        for (int index = 0; index < urls.size(); index += 1) {
            final int at = index;
            waits.add(new Thread(() -> decided[at] = navigate(urls.get(at), Answer.NONE, "no answer for " + urls.get(at)) ? "prevent" : "navigate"));
        }
        runTogether(waits);
        Files.write(decisions, List.of(decided), StandardCharsets.US_ASCII);
    }

    public static void main(String[] args) throws Exception {
        mergeResources(args[0]);
        for (Field id : R.array.class.getFields()) {
            check(Resources.merged.stringArrays.containsKey(id.getInt(null)), "the library's own resources declare the array " + id.getName() + " that its Java reads");
        }
        mergeResources(args[1]);
        decide(Path.of(args[2]), Path.of(args[3]));
        if (!(args.length > 4 && "--decide-only".equals(args[4]))) {
            heldNavigations();
            newWindowsWithoutTap();
            tappedWindows();
        }
        if (!failures.isEmpty()) {
            System.err.println("The patched web view does not behave:\n  - " + String.join("\n  - ", failures));
            System.exit(1);
        }
        System.out.println("patched web view client and chrome client behave");
    }
}
