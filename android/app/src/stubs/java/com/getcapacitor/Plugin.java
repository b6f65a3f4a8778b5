package com.getcapacitor;

import android.content.Context;

public class Plugin {
    public Plugin() {}

    public void load() {}

    public Bridge getBridge() {
        throw new RuntimeException("Stub!");
    }

    public Context getContext() {
        throw new RuntimeException("Stub!");
    }

    protected void notifyListeners(String eventName, JSObject data) {
        throw new RuntimeException("Stub!");
    }

    public PermissionState getPermissionState(String alias) {
        throw new RuntimeException("Stub!");
    }

    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {
        throw new RuntimeException("Stub!");
    }

    /**
     * On the UI thread, at each start of the activity; the first comes after Bridge.Builder has
     * replaced the bridge's web view listeners (which drops any a plugin added in load).
     */
    protected void handleOnStart() {}

    /** On the UI thread, when the activity pauses (the app goes to the background, a dialog of the system covers it). */
    protected void handleOnPause() {}

    protected void handleOnDestroy() {}
}
