package android.bluetooth;

import java.util.Set;

/**
 * Permissions per method as the API reference gives them. Up to API 30 they are BLUETOOTH and
 * BLUETOOTH_ADMIN, granted at install; from API 31 the runtime permissions BLUETOOTH_CONNECT and
 * BLUETOOTH_SCAN, and a call without the one it needs throws a SecurityException.
 */
public final class BluetoothAdapter {
    /** No permission. Deprecated from API 31 (BluetoothManager.getAdapter), still working. */
    @Deprecated
    public static BluetoothAdapter getDefaultAdapter() {
        throw new RuntimeException("Stub!");
    }

    /** Up to API 30: BLUETOOTH. From API 31: none. */
    public boolean isEnabled() {
        throw new RuntimeException("Stub!");
    }

    /** Up to API 30: BLUETOOTH. From API 31: BLUETOOTH_CONNECT. */
    public Set<BluetoothDevice> getBondedDevices() {
        throw new RuntimeException("Stub!");
    }

    /** Up to API 30: BLUETOOTH_ADMIN. From API 31: BLUETOOTH_SCAN. */
    public boolean cancelDiscovery() {
        throw new RuntimeException("Stub!");
    }
}
