package cz.pokladna.terminal.device;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.util.Log;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import org.json.JSONException;

/**
 * Broadcast intents: built-in scanners are triggered by them and report their codes by them. The
 * receivers belong to the page that registered them: a reload of the web view (whose page can no
 * longer unregister them) and the plugin's end remove them all.
 */
@CapacitorPlugin(name = "BroadcastIntents")
public class BroadcastIntentsPlugin extends Plugin {
    private static final String TAG = "BroadcastIntents";

    private final Map<Integer, BroadcastReceiver> receivers = new HashMap<>();
    private int nextReceiverId = 1;
    private final Lifetime lifetime = new Lifetime();
    /** A reload of the web view ends the page the receivers were registered for. */
    private final PageStarts pageStarts = new PageStarts(this::unregisterAll);

    @Override
    protected void handleOnStart() {
        pageStarts.attach(getBridge());
    }

    @PluginMethod
    public void sendBroadcast(PluginCall call) {
        if (lifetime.refused(call)) {
            return;
        }
        String action = call.getString("action");
        if (action == null || action.isEmpty()) {
            call.reject("action is required", Codes.MISSING_OPTION);
            return;
        }
        Intent intent = new Intent(action);
        JSObject extras = call.getObject("extras", new JSObject());
        try {
            for (Iterator<String> names = extras.keys(); names.hasNext(); ) {
                String name = names.next();
                putExtra(intent, name, Extras.typed(name, extras.get(name)));
            }
        } catch (IllegalArgumentException | JSONException error) {
            call.reject(error.getMessage(), Codes.INVALID_EXTRA);
            return;
        }
        try {
            getContext().sendBroadcast(intent);
        } catch (RuntimeException error) {
            Log.w(TAG, "Broadcast not sent: " + action, error);
            call.reject("Broadcast not sent: " + error, Codes.UNAVAILABLE);
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void registerReceiver(PluginCall call) {
        String action = call.getString("action");
        if (action == null || action.isEmpty()) {
            call.reject("action is required", Codes.MISSING_OPTION);
            return;
        }
        int receiverId;
        synchronized (receivers) {
            receiverId = nextReceiverId++;
        }
        BroadcastReceiver receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                JSObject texts = new JSObject();
                try {
                    for (Map.Entry<String, String> extra : Extras.received(intent).entrySet()) {
                        texts.put(extra.getKey(), extra.getValue());
                    }
                } catch (PortException error) {
                    // A foreign intent whose extras do not read here: no scan of ours, ignored.
                    Log.w(TAG, "Broadcast ignored: " + intent.getAction(), error);
                    return;
                }
                JSObject event = new JSObject();
                event.put("receiverId", receiverId);
                event.put("action", intent.getAction());
                event.put("extras", texts);
                notifyListeners("broadcast", event);
            }
        };
        // Recorded before it is registered, and both under the lock that a reload's and the
        // destroy's removal take: a receiver registered is always one they remove.
        RuntimeException failed = null;
        synchronized (receivers) {
            if (lifetime.refused(call)) {
                return;
            }
            receivers.put(receiverId, receiver);
            try {
                ReceiverExport.register(getContext(), receiver, new IntentFilter(action));
            } catch (RuntimeException error) {
                receivers.remove(receiverId);
                failed = error;
            }
        }
        if (failed != null) {
            Log.w(TAG, "Receiver not registered: " + action, failed);
            call.reject("Receiver not registered: " + failed, Codes.UNAVAILABLE);
            return;
        }
        JSObject result = new JSObject();
        result.put("receiverId", receiverId);
        call.resolve(result);
    }

    @PluginMethod
    public void unregisterReceiver(PluginCall call) {
        Integer receiverId = call.getInt("receiverId");
        BroadcastReceiver receiver;
        synchronized (receivers) {
            receiver = receiverId == null ? null : receivers.remove(receiverId);
        }
        if (receiver != null) {
            ReceiverExport.unregister(getContext(), receiver);
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (receivers) {
            lifetime.end(() -> pageStarts.detach(getBridge()));
        }
        unregisterAll();
    }

    private void unregisterAll() {
        List<BroadcastReceiver> registered;
        synchronized (receivers) {
            registered = new ArrayList<>(receivers.values());
            receivers.clear();
        }
        for (BroadcastReceiver receiver : registered) {
            ReceiverExport.unregister(getContext(), receiver);
        }
    }

    static void putExtra(Intent intent, String name, Extras.Value extra) {
        switch (extra.kind) {
            case INT:
                intent.putExtra(name, (int) (Integer) extra.value);
                break;
            case LONG:
                intent.putExtra(name, (long) (Long) extra.value);
                break;
            case DOUBLE:
                intent.putExtra(name, (double) (Double) extra.value);
                break;
            case BOOLEAN:
                intent.putExtra(name, (boolean) (Boolean) extra.value);
                break;
            default:
                intent.putExtra(name, (String) extra.value);
        }
    }
}
