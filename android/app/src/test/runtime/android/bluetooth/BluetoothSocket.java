package android.bluetooth;

import java.io.IOException;
import java.io.OutputStream;

/**
 * An RFCOMM socket whose connect and stream the test gives. Closing it, from any thread, is
 * recorded, and makes a blocked connect or write end with an IOException, as the platform's does.
 */
public final class BluetoothSocket implements java.io.Closeable {
    public interface Connect {
        void run(BluetoothSocket socket) throws IOException;
    }

    public Connect connect = (socket) -> {};
    public OutputStream output = OutputStream.nullOutputStream();
    public volatile boolean closed;

    public void connect() throws IOException {
        connect.run(this);
    }

    public OutputStream getOutputStream() throws IOException {
        if (closed) {
            throw new IOException("socket closed");
        }
        return output;
    }

    public synchronized void close() throws IOException {
        closed = true;
        notifyAll();
    }

    /** Blocks until closed, then fails as a blocked socket call does. */
    public synchronized void blockUntilClosed() throws IOException {
        while (!closed) {
            try {
                wait();
            } catch (InterruptedException interrupted) {
                Thread.currentThread().interrupt();
                throw new IOException("interrupted");
            }
        }
        throw new IOException("socket closed");
    }
}
