package android.webkit;

import java.io.InputStream;
import java.util.Map;

public class WebResourceResponse {
    private final int statusCode;
    private final String reasonPhrase;
    public final InputStream data;

    public WebResourceResponse(String mimeType, String encoding, int statusCode, String reasonPhrase, Map<String, String> responseHeaders, InputStream data) {
        // As Android's constructor checks them.
        if (statusCode < 100 || statusCode > 599 || (statusCode > 299 && statusCode < 400)) throw new IllegalArgumentException("statusCode");
        if (reasonPhrase == null || reasonPhrase.trim().isEmpty()) throw new IllegalArgumentException("reasonPhrase");
        this.statusCode = statusCode;
        this.reasonPhrase = reasonPhrase;
        this.data = data;
    }
    public int getStatusCode() { return statusCode; }
    public String getReasonPhrase() { return reasonPhrase; }
}
