package cz.pokladna.terminal.device;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;
import org.json.JSONException;

/** Broadcast intents: built-in scanners are triggered by them and report their codes by them. */
@CapacitorPlugin(name = "BroadcastIntents")
public class BroadcastIntentsPlugin extends Plugin {
    private final Map<Integer, BroadcastReceiver> receivers = new HashMap<>();
    private int nextReceiverId = 1;

    @PluginMethod
    public void sendBroadcast(PluginCall call) {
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
        getContext().sendBroadcast(intent);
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
                JSObject event = new JSObject();
                event.put("receiverId", receiverId);
                event.put("action", intent.getAction());
                JSObject texts = new JSObject();
                for (Map.Entry<String, String> extra : Extras.received(intent.getExtras()).entrySet()) {
                    texts.put(extra.getKey(), extra.getValue());
                }
                event.put("extras", texts);
                notifyListeners("broadcast", event);
            }
        };
        ReceiverExport.register(getContext(), receiver, new IntentFilter(action));
        synchronized (receivers) {
            receivers.put(receiverId, receiver);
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
            getContext().unregisterReceiver(receiver);
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (receivers) {
            for (BroadcastReceiver receiver : receivers.values()) {
                getContext().unregisterReceiver(receiver);
            }
            receivers.clear();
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
