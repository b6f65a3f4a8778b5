package cz.pokladna.terminal.device;

import java.io.IOException;
import java.io.OutputStream;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * One serial link at a time: connect with a time limit, write bytes, disconnect. Any failure
 * closes the socket, so that nothing is left connected. Calls block; the plugin runs them off the
 * UI thread, one after another.
 */
public final class SerialLink {
    /** The part of an RFCOMM socket the link uses. */
    public interface Socket {
        void connect() throws IOException;

        OutputStream output() throws IOException;

        void close() throws IOException;
    }

    private Socket current;

    public synchronized boolean isConnected() {
        return current != null;
    }

    /** Connects, replacing any link before; a connect still waiting after `timeoutMs` is cut off. */
    public synchronized void connect(Socket socket, long timeoutMs, ScheduledExecutorService timer) throws PortException {
        disconnect();
        AtomicBoolean timedOut = new AtomicBoolean(false);
        ScheduledFuture<?> limit = timer.schedule(() -> {
            timedOut.set(true);
            closeQuietly(socket);
        }, timeoutMs, TimeUnit.MILLISECONDS);
        try {
            socket.connect();
        } catch (IOException error) {
            closeQuietly(socket);
            if (timedOut.get()) {
                throw new PortException("The printer did not answer in time", Codes.CONNECT_TIMEOUT, error);
            }
            throw new PortException("Could not connect: " + error.getMessage(), Codes.CONNECT_FAILED, error);
        } finally {
            limit.cancel(false);
        }
        if (timedOut.get()) {
            closeQuietly(socket);
            throw new PortException("The printer did not answer in time", Codes.CONNECT_TIMEOUT);
        }
        current = socket;
    }

    /** Writes all bytes and flushes them; a failed write closes the link. */
    public synchronized void write(byte[] bytes) throws PortException {
        if (current == null) {
            throw new PortException("Not connected", Codes.NOT_CONNECTED);
        }
        try {
            OutputStream output = current.output();
            output.write(bytes);
            output.flush();
        } catch (IOException error) {
            disconnect();
            throw new PortException("Write failed: " + error.getMessage(), Codes.WRITE_FAILED, error);
        }
    }

    public synchronized void disconnect() {
        if (current != null) {
            closeQuietly(current);
            current = null;
        }
    }

    private static void closeQuietly(Socket socket) {
        try {
            socket.close();
        } catch (IOException ignored) {
            // Closing is the last step; there is nothing left to do about it.
        }
    }
}
