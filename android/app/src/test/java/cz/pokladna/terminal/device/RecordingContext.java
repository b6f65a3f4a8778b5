package cz.pokladna.terminal.device;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.os.Build;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;

/**
 * A Context as Android treats the plugins' calls: from API 34 a receiver registered without an
 * export flag throws a SecurityException (for an app that targets 34); removing a receiver that
 * is not registered throws IllegalArgumentException. Registrations, their flags and sent
 * broadcasts are recorded.
 */
class RecordingContext extends Context {
    /** Receivers now registered, with the flags they were registered with (null: none given). */
    final Map<BroadcastReceiver, Integer> registered = Collections.synchronizedMap(new LinkedHashMap<>());
    final Map<BroadcastReceiver, String> actions = new ConcurrentHashMap<>();
    final List<Intent> sent = Collections.synchronizedList(new ArrayList<>());
    final Set<String> granted = ConcurrentHashMap.newKeySet();
    /** Runs inside registerReceiver, before the receiver counts as registered. */
    volatile Runnable whileRegistering = () -> {};

    @Override
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) {
        if (Build.VERSION.SDK_INT >= 34) {
            throw new SecurityException("One of RECEIVER_EXPORTED or RECEIVER_NOT_EXPORTED should be specified");
        }
        return register(receiver, filter, null);
    }

    @Override
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags) {
        return register(receiver, filter, flags);
    }

    private Intent register(BroadcastReceiver receiver, IntentFilter filter, Integer flags) {
        whileRegistering.run();
        registered.put(receiver, flags);
        actions.put(receiver, filter.action);
        return null;
    }

    @Override
    public void unregisterReceiver(BroadcastReceiver receiver) {
        synchronized (registered) {
            if (!registered.containsKey(receiver)) {
                throw new IllegalArgumentException("Receiver not registered: " + receiver);
            }
            registered.remove(receiver);
        }
    }

    @Override
    public void sendBroadcast(Intent intent) {
        sent.add(intent);
    }

    @Override
    public String getPackageName() {
        return "cz.pokladna.terminal";
    }

    @Override
    public int checkSelfPermission(String permission) {
        return granted.contains(permission) ? PackageManager.PERMISSION_GRANTED : PackageManager.PERMISSION_DENIED;
    }

    /** Delivers a broadcast to every receiver registered for its action, as the system's main thread does. */
    int deliver(Intent intent) {
        List<BroadcastReceiver> matching = new ArrayList<>();
        synchronized (registered) {
            for (BroadcastReceiver receiver : registered.keySet()) {
                if (intent.getAction().equals(actions.get(receiver))) {
                    matching.add(receiver);
                }
            }
        }
        for (BroadcastReceiver receiver : matching) {
            receiver.onReceive(this, intent);
        }
        return matching.size();
    }

    /** The Honeywell commands sent, by their names in HoneywellSession. */
    List<String> commands() {
        List<String> names = new ArrayList<>();
        synchronized (sent) {
            for (Intent intent : sent) {
                String action = intent.getAction();
                if (action.equals(HoneywellIntents.ACTION_CLAIM)) {
                    names.add("CLAIM");
                } else if (action.equals(HoneywellIntents.ACTION_RELEASE)) {
                    names.add("RELEASE");
                } else if (action.equals(HoneywellIntents.ACTION_CONTROL)) {
                    names.add(Boolean.TRUE.equals(intent.getExtras().values.get(HoneywellIntents.EXTRA_SCAN)) ? "TRIGGER_ON" : "TRIGGER_OFF");
                } else {
                    names.add(action);
                }
            }
        }
        return names;
    }
}
