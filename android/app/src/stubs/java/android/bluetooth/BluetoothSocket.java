package android.bluetooth;

import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/** Permissions per method as in {@link BluetoothAdapter}'s note. */
public final class BluetoothSocket implements Closeable {
    /**
     * Up to API 30: BLUETOOTH. From API 31: BLUETOOTH_CONNECT. Blocks until connected or failed
     * (IOException); {@link #close} from another thread aborts it. Never on the UI thread.
     */
    public void connect() throws IOException {
        throw new RuntimeException("Stub!");
    }

    /** No permission. Its flush returns once the bytes are in the local buffer, not sent. */
    public OutputStream getOutputStream() throws IOException {
        throw new RuntimeException("Stub!");
    }

    /** No permission. Its read blocks with no time limit (no setSoTimeout on RFCOMM); available() does not block. */
    public InputStream getInputStream() throws IOException {
        throw new RuntimeException("Stub!");
    }

    /** No permission. Safe from any thread; drops bytes still queued. */
    public void close() throws IOException {
        throw new RuntimeException("Stub!");
    }
}
