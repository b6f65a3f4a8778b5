package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

/** The parts of Capacitor's Bridge the plugins and PluginCall use: web view listeners, released calls. */
public class Bridge {
    public List<WebViewListener> listeners = new ArrayList<>();
    public final List<PluginCall> released = new ArrayList<>();

    public void addWebViewListener(WebViewListener webViewListener) {
        listeners.add(webViewListener);
    }

    public void removeWebViewListener(WebViewListener webViewListener) {
        listeners.remove(webViewListener);
    }

    public void releaseCall(PluginCall call) {
        synchronized (released) {
            released.add(call);
        }
    }
}
