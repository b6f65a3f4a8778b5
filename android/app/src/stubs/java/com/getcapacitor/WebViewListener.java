package com.getcapacitor;

import android.webkit.WebView;

public abstract class WebViewListener {
    /** On the UI thread, before the page's scripts run; also for a reload of the web view. */
    public void onPageStarted(WebView webView) {
        throw new RuntimeException("Stub!");
    }
}
