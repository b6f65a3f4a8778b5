package android.bluetooth;

import java.util.LinkedHashSet;
import java.util.Set;

/**
 * The adapter as the platform gives it, set up by a test: {@link #defaultAdapter} (null: no
 * Bluetooth), on or off, its paired devices. From API 31 cancelDiscovery throws a
 * SecurityException without BLUETOOTH_SCAN, as the platform does: {@link #scanGranted}.
 */
public final class BluetoothAdapter {
    public static BluetoothAdapter defaultAdapter;

    public boolean enabled = true;
    public boolean scanGranted;
    public final Set<BluetoothDevice> bonded = new LinkedHashSet<>();
    public int discoveryCancelled;
    /** cancelDiscovery calls that threw for want of BLUETOOTH_SCAN. */
    public int discoveryRefused;

    @Deprecated
    public static BluetoothAdapter getDefaultAdapter() {
        return defaultAdapter;
    }

    public boolean isEnabled() {
        return enabled;
    }

    public Set<BluetoothDevice> getBondedDevices() {
        return bonded;
    }

    public boolean cancelDiscovery() {
        if (android.os.Build.VERSION.SDK_INT >= 31 && !scanGranted) {
            discoveryRefused++;
            throw new SecurityException("Need android.permission.BLUETOOTH_SCAN permission");
        }
        discoveryCancelled++;
        return true;
    }
}
