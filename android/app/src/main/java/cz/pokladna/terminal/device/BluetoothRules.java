package cz.pokladna.terminal.device;

import java.util.UUID;

/** Decisions of the Bluetooth serial plugin that need no device. */
public final class BluetoothRules {
    /** The serial port profile's service UUID, which ESC/POS printers offer. */
    public static final UUID SERIAL_PORT = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");
    /** From API 31: paired devices, their names, an RFCOMM socket and its connect. Asked for at run time. */
    public static final String CONNECT_PERMISSION = "android.permission.BLUETOOTH_CONNECT";
    /** From API 31: cancelDiscovery. Declared, never asked for: connecting does not need it. */
    public static final String SCAN_PERMISSION = "android.permission.BLUETOOTH_SCAN";
    /**
     * {@code Build.VERSION_CODES.S}: from here on, the runtime permissions above take the place of
     * BLUETOOTH (paired devices, connecting) and BLUETOOTH_ADMIN (cancelDiscovery), which are
     * granted at install up to API 30.
     */
    public static final int RUNTIME_PERMISSION_FROM_API = 31;
    /** A printer that is off keeps an RFCOMM connect waiting for long; the receipt fails sooner. */
    public static final long CONNECT_TIMEOUT_MS = 10_000;

    private BluetoothRules() {}

    /** Whether listing and connecting wait for BLUETOOTH_CONNECT to be granted at run time. */
    public static boolean needsRuntimePermission(int sdkInt) {
        return sdkInt >= RUNTIME_PERMISSION_FROM_API;
    }

    /**
     * Whether cancelDiscovery may be called: up to API 30 under BLUETOOTH_ADMIN, granted at install;
     * from API 31 only with BLUETOOTH_SCAN granted, else it throws a SecurityException. Where it
     * may not, the connect goes ahead without it (a discovery under way only slows it down).
     */
    public static boolean mayCancelDiscovery(int sdkInt, boolean scanGranted) {
        return sdkInt < RUNTIME_PERMISSION_FROM_API || scanGranted;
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
