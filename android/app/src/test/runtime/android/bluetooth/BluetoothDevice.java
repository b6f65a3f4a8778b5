package android.bluetooth;

import java.io.IOException;
import java.util.UUID;

/** A paired device; its sockets are made by the test's {@link #sockets}. */
public final class BluetoothDevice {
    public interface Sockets {
        BluetoothSocket create(UUID uuid) throws IOException;
    }

    private final String name;
    private final String address;
    public Sockets sockets;

    public BluetoothDevice(String name, String address, Sockets sockets) {
        this.name = name;
        this.address = address;
        this.sockets = sockets;
    }

    public String getName() {
        return name;
    }

    public String getAddress() {
        return address;
    }

    public BluetoothSocket createRfcommSocketToServiceRecord(UUID uuid) throws IOException {
        return sockets.create(uuid);
    }
}
