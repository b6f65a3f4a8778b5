package android.bluetooth;

import java.io.IOException;
import java.util.UUID;

/** Permissions per method as in {@link BluetoothAdapter}'s note. */
public final class BluetoothDevice {
    /** Up to API 30: BLUETOOTH. From API 31: BLUETOOTH_CONNECT. May be null. */
    public String getName() {
        throw new RuntimeException("Stub!");
    }

    /** No permission. */
    public String getAddress() {
        throw new RuntimeException("Stub!");
    }

    /** Up to API 30: BLUETOOTH. From API 31: BLUETOOTH_CONNECT. Throws IOException (Bluetooth off, no permission). */
    public BluetoothSocket createRfcommSocketToServiceRecord(UUID uuid) throws IOException {
        throw new RuntimeException("Stub!");
    }
}
