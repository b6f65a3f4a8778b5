package cz.pokladna.terminal.device;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Bundle;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/**
 * The Honeywell scanner over the maker's broadcast interface, without the maker's library. The
 * interface reports no failure of a claim or a trigger: the calls resolve once the broadcast is
 * sent, and the app's own time limit covers a scanner that never answers.
 */
@CapacitorPlugin(name = "HoneywellScanner")
public class HoneywellScannerPlugin extends Plugin {
    private BroadcastReceiver dataReceiver;

    @Override
    public void load() {
        dataReceiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                Map<String, String> texts = Extras.received(intent.getExtras());
                try {
                    JSObject event = new JSObject();
                    for (Map.Entry<String, String> entry : HoneywellIntents.scanEvent(texts).entrySet()) {
                        event.put(entry.getKey(), entry.getValue());
                    }
                    notifyListeners("scan", event);
                } catch (PortException error) {
                    JSObject event = new JSObject();
                    event.put("message", error.getMessage());
                    event.put("code", error.getCode());
                    notifyListeners("scanError", event);
                }
            }
        };
        ReceiverExport.register(getContext(), dataReceiver, new IntentFilter(dataAction()));
    }

    @PluginMethod
    public void claim(PluginCall call) {
        send(HoneywellIntents.ACTION_CLAIM, HoneywellIntents.claimExtras(dataAction()));
        call.resolve();
    }

    @PluginMethod
    public void release(PluginCall call) {
        send(HoneywellIntents.ACTION_RELEASE, new java.util.LinkedHashMap<>());
        call.resolve();
    }

    @PluginMethod
    public void softwareTrigger(PluginCall call) {
        send(HoneywellIntents.ACTION_CONTROL, HoneywellIntents.triggerExtras(true));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        if (dataReceiver != null) {
            getContext().unregisterReceiver(dataReceiver);
            dataReceiver = null;
        }
    }

    private String dataAction() {
        return HoneywellIntents.dataAction(getContext().getPackageName());
    }

    private void send(String action, Map<String, Object> extras) {
        Intent intent = new Intent(action);
        intent.setPackage(HoneywellIntents.SERVICE_PACKAGE);
        intent.putExtras(bundle(extras));
        getContext().sendBroadcast(intent);
    }

    @SuppressWarnings("unchecked")
    private static Bundle bundle(Map<String, Object> values) {
        Bundle bundle = new Bundle();
        for (Map.Entry<String, Object> entry : values.entrySet()) {
            Object value = entry.getValue();
            if (value instanceof Map) {
                bundle.putBundle(entry.getKey(), bundle((Map<String, Object>) value));
            } else if (value instanceof Boolean) {
                bundle.putBoolean(entry.getKey(), (Boolean) value);
            } else {
                bundle.putString(entry.getKey(), String.valueOf(value));
            }
        }
        return bundle;
    }
}
