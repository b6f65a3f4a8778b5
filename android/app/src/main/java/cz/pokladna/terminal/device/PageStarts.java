package cz.pokladna.terminal.device;

import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.WebViewListener;

/**
 * Runs an action whenever the web view starts a page (a reload ends the page that held a
 * plugin's receivers or scan). Attached at the plugin's start, not in {@code load}: plugins load
 * inside the Bridge's constructor, and Capacitor's Bridge.Builder then replaces the bridge's list
 * of web view listeners, dropping any added before. Start comes after that, once per start, so
 * attaching again is a no-op. On the main thread, as web view callbacks are.
 */
final class PageStarts {
    private final Runnable action;
    private WebViewListener listener;

    PageStarts(Runnable action) {
        this.action = action;
    }

    void attach(Bridge bridge) {
        if (listener == null) {
            listener = new WebViewListener() {
                @Override
                public void onPageStarted(WebView webView) {
                    action.run();
                }
            };
            bridge.addWebViewListener(listener);
        }
    }

    void detach(Bridge bridge) {
        if (listener != null) {
            bridge.removeWebViewListener(listener);
            listener = null;
        }
    }
}
