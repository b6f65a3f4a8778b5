package cz.pokladna.terminal.device;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Bundle;
import android.util.Log;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;

/**
 * The Honeywell scanner over the maker's broadcast interface, without the maker's library. The
 * interface reports no failure of a claim or a trigger: the calls resolve once the broadcast is
 * sent, and the app's own time limit covers a scanner that never answers. The scanner is given
 * back whenever a scan settles (see {@link HoneywellSession}).
 *
 * <p>The data receiver is exported and asks no permission of the sender: the scanner service is
 * another app, and a permission it may not hold would silence every scan. Any app on the terminal
 * can therefore send the app a "scan"; these broadcasts carry no sender a receiver could check.
 */
@CapacitorPlugin(name = "HoneywellScanner")
public class HoneywellScannerPlugin extends Plugin {
    private static final String TAG = "HoneywellScanner";

    private final HoneywellSession session = new HoneywellSession();
    private final Lifetime lifetime = new Lifetime();
    private final ScheduledExecutorService timer = Executors.newSingleThreadScheduledExecutor();
    private BroadcastReceiver dataReceiver;
    /** A reload of the web view ends the page that was waiting for a scan. */
    private final PageStarts pageStarts = new PageStarts(() -> send(session.settle()));

    @Override
    public void load() {
        dataReceiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                received(intent);
            }
        };
        ReceiverExport.register(getContext(), dataReceiver, new IntentFilter(dataAction()));
    }

    @Override
    protected void handleOnStart() {
        pageStarts.attach(getBridge());
    }

    @PluginMethod
    public void claim(PluginCall call) {
        if (lifetime.whileAlive(call, () -> {
            send(session.claim());
            armLimit();
        })) {
            call.resolve();
        }
    }

    @PluginMethod
    public void release(PluginCall call) {
        send(session.release());
        call.resolve();
    }

    @PluginMethod
    public void softwareTrigger(PluginCall call) {
        if (lifetime.whileAlive(call, () -> {
            send(session.trigger());
            armLimit();
        })) {
            call.resolve();
        }
    }

    @Override
    protected void handleOnPause() {
        send(session.settle());
    }

    @Override
    protected void handleOnDestroy() {
        lifetime.end(() -> {
            send(session.settle());
            timer.shutdownNow();
            pageStarts.detach(getBridge());
            if (dataReceiver != null) {
                ReceiverExport.unregister(getContext(), dataReceiver);
                dataReceiver = null;
            }
        });
    }

    /** On the main thread: a data intent settles the scan, whatever it carries. */
    private void received(Intent intent) {
        send(session.settle());
        JSObject event = new JSObject();
        try {
            for (Map.Entry<String, String> entry : HoneywellIntents.scanEvent(Extras.received(intent)).entrySet()) {
                event.put(entry.getKey(), entry.getValue());
            }
        } catch (PortException error) {
            Log.w(TAG, "Scan broadcast not read", error);
            JSObject failure = new JSObject();
            failure.put("message", error.getMessage());
            failure.put("code", error.getCode());
            notifyListeners("scanError", failure);
            return;
        }
        notifyListeners("scan", event);
    }

    private void armLimit() {
        long limit = session.limit();
        try {
            timer.schedule(() -> send(session.timedOut(limit)), HoneywellSession.SCAN_LIMIT_MS, TimeUnit.MILLISECONDS);
        } catch (RejectedExecutionException destroyed) {
            // The plugin is gone; its destroy released the scanner.
        }
    }

    private String dataAction() {
        return HoneywellIntents.dataAction(getContext().getPackageName());
    }

    private void send(List<HoneywellSession.Command> commands) {
        for (HoneywellSession.Command command : commands) {
            switch (command) {
                case CLAIM:
                    send(HoneywellIntents.ACTION_CLAIM, HoneywellIntents.claimExtras(dataAction()));
                    break;
                case TRIGGER_ON:
                    send(HoneywellIntents.ACTION_CONTROL, HoneywellIntents.triggerExtras(true));
                    break;
                case TRIGGER_OFF:
                    send(HoneywellIntents.ACTION_CONTROL, HoneywellIntents.triggerExtras(false));
                    break;
                default:
                    send(HoneywellIntents.ACTION_RELEASE, new LinkedHashMap<>());
            }
        }
    }

    private void send(String action, Map<String, Object> extras) {
        Intent intent = new Intent(action);
        intent.setPackage(HoneywellIntents.SERVICE_PACKAGE);
        intent.putExtras(bundle(extras));
        try {
            getContext().sendBroadcast(intent);
        } catch (RuntimeException error) {
            Log.w(TAG, "Broadcast to the scanner service not sent: " + action, error);
        }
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
