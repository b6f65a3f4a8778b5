package com.getcapacitor;

import android.content.Context;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * Capacitor's Plugin as the app's plugins use it, with what the Bridge gives it set by the test:
 * the context, the bridge, the permission states. Events and permission requests are recorded.
 */
public class Plugin {
    public Context context;
    public Bridge bridge = new Bridge();
    public final Map<String, PermissionState> permissions = new HashMap<>();
    public final List<String> permissionRequests = Collections.synchronizedList(new ArrayList<>());
    public final List<Map.Entry<String, JSObject>> events = Collections.synchronizedList(new ArrayList<>());

    public Plugin() {}

    public void load() {}

    public Bridge getBridge() {
        return bridge;
    }

    public Context getContext() {
        return context;
    }

    protected void notifyListeners(String eventName, JSObject data) {
        events.add(Map.entry(eventName, data));
    }

    public PermissionState getPermissionState(String alias) {
        return permissions.getOrDefault(alias, PermissionState.PROMPT);
    }

    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {
        permissionRequests.add(alias + " " + call.getMethodName() + " " + callbackName);
    }

    protected void handleOnStart() {}

    protected void handleOnPause() {}

    protected void handleOnDestroy() {}
}
