package com.getcapacitor;

public class Bridge {
    public void addWebViewListener(WebViewListener webViewListener) {
        throw new RuntimeException("Stub!");
    }

    public void removeWebViewListener(WebViewListener webViewListener) {
        throw new RuntimeException("Stub!");
    }
}
