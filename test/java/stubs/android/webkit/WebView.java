package android.webkit;

import android.content.Context;
import android.widget.FrameLayout;

public class WebView extends FrameLayout {
    public static int created;

    public class WebViewTransport {
        public WebView webView;
        public synchronized void setWebView(WebView webview) { this.webView = webview; }
    }

    public WebViewClient client;
    public boolean isDestroyed;

    public WebView(Context context) {
        super(context);
        created += 1;
    }
    public String getUrl() { return null; }
    public String getTitle() { return null; }
    public int getProgress() { return 0; }
    public boolean canGoBack() { return false; }
    public boolean canGoForward() { return false; }
    public void setWebViewClient(WebViewClient client) { this.client = client; }
    public void setWebChromeClient(WebChromeClient client) {}
    public void destroy() { isDestroyed = true; }
}
