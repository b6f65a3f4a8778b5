package cz.pokladna.terminal.device;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.IntentFilter;
import android.os.Build;
import android.util.Log;

/**
 * How a dynamic receiver for other apps' broadcasts is registered. From API 33 on, Android asks
 * for an export flag, and from API 34 on it throws without one; the scanners are other apps, so
 * the receiver is exported.
 */
public final class ReceiverExport {
    private static final String TAG = "ReceiverExport";
    /** {@code Context.RECEIVER_EXPORTED}. */
    public static final int RECEIVER_EXPORTED = 0x2;
    /** {@code Build.VERSION_CODES.TIRAMISU}. */
    public static final int FLAG_FROM_API = 33;

    private ReceiverExport() {}

    /** Whether registerReceiver takes the flags argument at this API level. */
    public static boolean takesFlag(int sdkInt) {
        return sdkInt >= FLAG_FROM_API;
    }

    public static int flags(int sdkInt) {
        return takesFlag(sdkInt) ? RECEIVER_EXPORTED : 0;
    }

    /** Registers a receiver for other apps' broadcasts, with the export flag where Android wants one. */
    public static void register(Context context, BroadcastReceiver receiver, IntentFilter filter) {
        if (takesFlag(Build.VERSION.SDK_INT)) {
            context.registerReceiver(receiver, filter, flags(Build.VERSION.SDK_INT));
        } else {
            context.registerReceiver(receiver, filter);
        }
    }

    /** Removes a receiver; one that is not registered (any more) is only logged. */
    public static void unregister(Context context, BroadcastReceiver receiver) {
        try {
            context.unregisterReceiver(receiver);
        } catch (IllegalArgumentException notRegistered) {
            Log.w(TAG, "Receiver was not registered", notRegistered);
        }
    }
}
