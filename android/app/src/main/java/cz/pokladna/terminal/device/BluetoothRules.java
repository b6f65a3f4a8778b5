package cz.pokladna.terminal.device;

import java.util.UUID;

/** Decisions of the Bluetooth serial plugin that need no device. */
public final class BluetoothRules {
    /** The serial port profile's service UUID, which ESC/POS printers offer. */
    public static final UUID SERIAL_PORT = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");
    public static final String CONNECT_PERMISSION = "android.permission.BLUETOOTH_CONNECT";
    /** {@code Build.VERSION_CODES.S}: from here on, paired devices and connecting need BLUETOOTH_CONNECT at run time. */
    public static final int RUNTIME_PERMISSION_FROM_API = 31;
    /** A printer that is off keeps an RFCOMM connect waiting for long; the receipt fails sooner. */
    public static final long CONNECT_TIMEOUT_MS = 10_000;

    private BluetoothRules() {}

    public static boolean needsRuntimePermission(int sdkInt) {
        return sdkInt >= RUNTIME_PERMISSION_FROM_API;
    }

    /** Upper-case "AA:BB:CC:DD:EE:FF", as Android's own address check wants it; a failure otherwise. */
    public static String address(String text) throws PortException {
        String address = text == null ? "" : text.trim().toUpperCase(java.util.Locale.ROOT);
        if (!address.matches("([0-9A-F]{2}:){5}[0-9A-F]{2}")) {
            throw new PortException("Not a Bluetooth address: " + text, Codes.INVALID_ADDRESS);
        }
        return address;
    }
}
