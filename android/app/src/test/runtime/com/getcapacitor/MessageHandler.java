package com.getcapacitor;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * Capacitor's MessageHandler as it answers a call on the legacy bridge: the response as one
 * PluginResult, its JSON text put into the script the web view evaluates. Like the real one it
 * catches Exception, not Error, and releases a call that is not kept. The scripts are handed to
 * {@link #sink}; by default they are kept in {@link #scripts}.
 */
public class MessageHandler {
    public interface Sink {
        void evaluate(String script);
    }

    public final List<String> scripts = Collections.synchronizedList(new ArrayList<>());
    public volatile Sink sink = scripts::add;
    private final Bridge bridge;

    public MessageHandler(Bridge bridge) {
        this.bridge = bridge;
    }

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        try {
            PluginResult data = new PluginResult();
            data.put("save", call.isKeptAlive());
            data.put("callbackId", call.getCallbackId());
            data.put("pluginId", call.getPluginId());
            data.put("methodName", call.getMethodName());
            if (errorResult != null) {
                data.put("success", false);
                data.put("error", errorResult);
            } else {
                data.put("success", true);
                if (successResult != null) {
                    data.put("data", successResult);
                }
            }
            String runScript = "window.Capacitor.fromNative(" + data.toString() + ")";
            sink.evaluate(runScript);
        } catch (Exception ex) {
            Logger.error("sendResponseMessage: error: " + ex);
        }
        if (!call.isKeptAlive()) {
            call.release(bridge);
        }
    }
}
