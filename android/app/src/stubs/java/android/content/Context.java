package android.content;

public abstract class Context {
    public static final int RECEIVER_EXPORTED = 0x2;

    public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter);

    public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags);

    public abstract void unregisterReceiver(BroadcastReceiver receiver);

    public abstract void sendBroadcast(Intent intent);

    public abstract String getPackageName();

    /** API 23. PackageManager.PERMISSION_GRANTED or PERMISSION_DENIED (also for a permission this API level lacks). */
    public abstract int checkSelfPermission(String permission);
}
