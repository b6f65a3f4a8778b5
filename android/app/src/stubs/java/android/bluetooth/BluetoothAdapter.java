package android.bluetooth;

import java.util.Set;

public final class BluetoothAdapter {
    @Deprecated
    public static BluetoothAdapter getDefaultAdapter() {
        throw new RuntimeException("Stub!");
    }

    public boolean isEnabled() {
        throw new RuntimeException("Stub!");
    }

    public Set<BluetoothDevice> getBondedDevices() {
        throw new RuntimeException("Stub!");
    }

    public boolean cancelDiscovery() {
        throw new RuntimeException("Stub!");
    }
}
