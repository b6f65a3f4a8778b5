package android.webkit;

public class WebView {
    public String getUrl() {
        throw new RuntimeException("Stub!");
    }
}
