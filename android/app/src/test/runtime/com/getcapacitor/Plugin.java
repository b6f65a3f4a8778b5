package com.getcapacitor;

import android.content.Context;
import com.getcapacitor.annotation.PermissionCallback;
import java.lang.reflect.Method;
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

    private PluginCall permissionCall;
    private String permissionCallback;

    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {
        permissionRequests.add(alias + " " + call.getMethodName() + " " + callbackName);
        permissionCall = call;
        permissionCallback = callbackName;
    }

    /**
     * The user answered the last request: the alias gets the state and the plugin's method of
     * that name, which must carry {@code @PermissionCallback}, runs with the saved call, as
     * Capacitor's triggerPermissionCallback runs it (by reflection, private or not).
     */
    public void answerPermission(String alias, PermissionState state) throws Exception {
        permissions.put(alias, state);
        for (Class<?> type = getClass(); type != null; type = type.getSuperclass()) {
            for (Method method : type.getDeclaredMethods()) {
                if (method.getName().equals(permissionCallback) && method.isAnnotationPresent(PermissionCallback.class)) {
                    method.setAccessible(true);
                    method.invoke(this, permissionCall);
                    return;
                }
            }
        }
        throw new IllegalStateException("No @PermissionCallback method " + permissionCallback);
    }

    protected void handleOnStart() {}

    protected void handleOnPause() {}

    protected void handleOnDestroy() {}
}
