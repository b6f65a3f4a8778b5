package cz.pokladna.terminal.device;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * One serial link at a time: connect with a time limit, write bytes, disconnect. Any failure
 * closes the socket, so that nothing is left connected. Calls block; the plugin runs them off the
 * UI thread, one after another.
 *
 * <p>A write returns once the bytes are in the socket's local buffer: flushing a Bluetooth socket's
 * stream does not wait for the radio. Closing the socket then would drop what is still queued (the
 * tail of a receipt), so {@link #disconnect} first waits for the time the bytes need at the link's
 * rate, counted from the last write, plus a margin.
 */
public final class SerialLink {
    /** What the serial port profile carries in practice: about 115 200 baud, 10 bits to a byte. */
    public static final long BYTES_PER_SECOND = 11_500;
    /** For the radio's and the printer's own latency on top of the bytes' time. */
    public static final long DRAIN_MARGIN_MS = 500;
    /** How often a request looks for the answer's bytes: an RFCOMM stream has no read time-out of its own. */
    public static final long POLL_MS = 10;
    /** The most a request may read, and the longest it may wait: a status answer is a few bytes within a second. */
    public static final int MAX_ANSWER_BYTES = 1024;
    public static final long MAX_ANSWER_WAIT_MS = 10_000;
    /** A write may take twice its bytes' time at the link's rate, plus this, before it is cut off. */
    public static final long WRITE_MARGIN_MS = 3_000;
    /**
     * The most time dropping the bytes waiting before a request may take: a device that never
     * stops sending would hold it otherwise. What still comes after it is read as the answer.
     */
    public static final long STALE_DROP_MS = 50;

    /** The part of an RFCOMM socket the link uses. */
    public interface Socket {
        void connect() throws IOException;

        OutputStream output() throws IOException;

        InputStream input() throws IOException;

        void close() throws IOException;
    }

    /** Time as the link reads it and waits for it. */
    public interface Clock {
        long nanoTime();

        void sleep(long millis) throws InterruptedException;
    }

    static final Clock SYSTEM = new Clock() {
        @Override
        public long nanoTime() {
            return System.nanoTime();
        }

        @Override
        public void sleep(long millis) throws InterruptedException {
            Thread.sleep(millis);
        }
    };

    /** How long `bytes` written at once need to have left: their time at the link's rate plus the margin; none for none. */
    public static long drainMillis(long bytes) {
        if (bytes <= 0) {
            return 0;
        }
        return (bytes * 1000 + BYTES_PER_SECOND - 1) / BYTES_PER_SECOND + DRAIN_MARGIN_MS;
    }

    /**
     * How long a write of `bytes` may block: twice their time at the link's rate plus
     * {@link #WRITE_MARGIN_MS}. A printer that takes no data (paper out, its buffer full) holds a
     * write without end; past this the link is closed, which frees the thread.
     */
    public static long writeLimitMillis(long bytes) {
        return 2 * ((Math.max(0, bytes) * 1000 + BYTES_PER_SECOND - 1) / BYTES_PER_SECOND) + WRITE_MARGIN_MS;
    }

    /** A blocking step on a socket. */
    public interface Blocking {
        void run() throws IOException;
    }

    /**
     * Runs a blocking step on the socket and cuts it off after `timeoutMs` by closing the socket
     * (a close from another thread ends a blocked connect, read or write). The step's end and the
     * limit race: whichever comes first decides, so that a limit that had already started when the
     * step returned never closes a socket reported as working, and a step that returned after the
     * limit closed the socket is reported as timed out. A failed step closes the socket too.
     */
    public static void withinLimit(Socket socket, long timeoutMs, ScheduledExecutorService timer, Blocking step, String what, String failureCode, String timeoutCode) throws PortException {
        AtomicBoolean decided = new AtomicBoolean(false);
        ScheduledFuture<?> limit = timer.schedule(() -> {
            if (decided.compareAndSet(false, true)) {
                closeQuietly(socket);
            }
        }, timeoutMs, TimeUnit.MILLISECONDS);
        try {
            step.run();
        } catch (IOException | RuntimeException error) {
            closeQuietly(socket);
            if (!decided.compareAndSet(false, true)) {
                throw new PortException(what + ": no answer within " + timeoutMs + " ms", timeoutCode, error);
            }
            throw failure(what + " failed: ", error, failureCode);
        } finally {
            limit.cancel(false);
        }
        if (!decided.compareAndSet(false, true)) {
            closeQuietly(socket);
            throw new PortException(what + ": no answer within " + timeoutMs + " ms", timeoutCode);
        }
    }

    private final Clock clock;
    private Socket current;
    /** What the device sends on the current link, read from the first request on; null before. */
    private Incoming incoming;
    /** The timer of the link's time limits, given with the connect. */
    private ScheduledExecutorService timer;
    /** When the last write handed its bytes over, and how many bytes were then still on their way. */
    private long lastWriteNanos;
    private long queuedAtLastWrite;

    public SerialLink() {
        this(SYSTEM);
    }

    public SerialLink(Clock clock) {
        this.clock = clock;
    }

    public synchronized boolean isConnected() {
        return current != null;
    }

    /**
     * Connects, replacing any link before; a connect still waiting after `timeoutMs` is cut off.
     * The connect's end and the time limit race: whichever comes first decides, so a limit that
     * had already started when the connect returned never closes a link reported as connected.
     */
    public synchronized void connect(Socket socket, long timeoutMs, ScheduledExecutorService timer) throws PortException {
        disconnect();
        withinLimit(socket, timeoutMs, timer, socket::connect, "Connect", Codes.CONNECT_FAILED, Codes.CONNECT_TIMEOUT);
        current = socket;
        this.timer = timer;
        queuedAtLastWrite = 0;
    }

    /**
     * Writes all bytes and flushes them, within {@link #writeLimitMillis}; a failed or timed-out
     * write closes the link at once.
     */
    public synchronized void write(byte[] bytes) throws PortException {
        if (current == null) {
            throw new PortException("Not connected", Codes.NOT_CONNECTED);
        }
        Socket socket = current;
        try {
            withinLimit(socket, writeLimitMillis(bytes.length), timer, () -> {
                OutputStream output = socket.output();
                output.write(bytes);
                output.flush();
            }, "Write", Codes.WRITE_FAILED, Codes.WRITE_TIMEOUT);
        } catch (PortException error) {
            current = null; // closed by withinLimit
            incoming = null;
            queuedAtLastWrite = 0;
            throw error;
        }
        long now = clock.nanoTime();
        queuedAtLastWrite = queued(now) + bytes.length;
        lastWriteNanos = now;
    }

    /** A request's limits as the app gives them: whole numbers, 1 to {@link #MAX_ANSWER_BYTES} bytes and 0 to {@link #MAX_ANSWER_WAIT_MS} ms. */
    public static void checkRequest(Double maxBytes, Double timeoutMs) throws PortException {
        if (maxBytes == null || timeoutMs == null) {
            throw new PortException("A request needs maxBytes and timeout", Codes.MISSING_OPTION);
        }
        if (maxBytes != Math.rint(maxBytes) || maxBytes < 1 || maxBytes > MAX_ANSWER_BYTES) {
            throw new PortException("maxBytes must be a whole number from 1 to " + MAX_ANSWER_BYTES + ": " + maxBytes, Codes.INVALID_DATA);
        }
        if (timeoutMs != Math.rint(timeoutMs) || timeoutMs < 0 || timeoutMs > MAX_ANSWER_WAIT_MS) {
            throw new PortException("timeout must be a whole number of ms from 0 to " + MAX_ANSWER_WAIT_MS + ": " + timeoutMs, Codes.INVALID_DATA);
        }
    }

    /**
     * Writes `bytes` as {@link #write} does, then reads what the device answers: up to `maxBytes`
     * bytes, for at most `timeoutMs` from the end of the write. Returns what came (nothing when the
     * time ran out: many printers never answer). Bytes already waiting before the write are a late
     * answer to an earlier request and are dropped, for at most {@link #STALE_DROP_MS}. A stream
     * that fails or ends (the device gone) closes the link and fails the request.
     *
     * <p>The stream is read on a thread of the link's own ({@link Incoming}), blocked in `read`:
     * `available` cannot tell a link that ended from a device that is silent, only `read` can. The
     * request polls what that thread has read.
     */
    public synchronized byte[] request(byte[] bytes, int maxBytes, long timeoutMs) throws PortException {
        if (current == null) {
            throw new PortException("Not connected", Codes.NOT_CONNECTED);
        }
        try {
            if (incoming == null) {
                InputStream input = current.input();
                long dropUntil = clock.nanoTime() + TimeUnit.MILLISECONDS.toNanos(STALE_DROP_MS);
                for (int waiting = input.available(); waiting > 0 && clock.nanoTime() < dropUntil; waiting = input.available()) {
                    if (input.skip(waiting) <= 0) {
                        break;
                    }
                }
                incoming = Incoming.start(input);
            } else {
                incoming.drop();
            }
        } catch (IOException | RuntimeException error) {
            closeNow();
            throw failure("Read failed: ", error, Codes.READ_FAILED);
        }
        write(bytes);
        return readFor(incoming, maxBytes, timeoutMs);
    }

    /** Takes what the link's reader has read until `maxBytes` came, the time is up or the stream ended. */
    private byte[] readFor(Incoming from, int maxBytes, long timeoutMs) throws PortException {
        ByteArrayOutputStream answer = new ByteArrayOutputStream();
        long deadline = clock.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
        try {
            while (true) {
                from.takeInto(answer, maxBytes - answer.size());
                if (answer.size() >= maxBytes) {
                    break;
                }
                from.checkOpen();
                long leftNanos = deadline - clock.nanoTime();
                if (leftNanos <= 0) {
                    break;
                }
                clock.sleep(Math.min(POLL_MS, Math.max(1, TimeUnit.NANOSECONDS.toMillis(leftNanos))));
            }
        } catch (InterruptedException interrupted) {
            // What came so far is the answer; the interrupt is kept for the thread's owner.
            Thread.currentThread().interrupt();
        } catch (IOException | RuntimeException error) {
            closeNow();
            throw failure("Read failed: ", error, Codes.READ_FAILED);
        }
        return answer.toByteArray();
    }

    /**
     * A link's incoming bytes, read on a daemon thread of their own until the stream ends or
     * fails; closing the socket ends a blocked `read`, and with it the thread. Holds at most
     * {@link #MAX_ANSWER_BYTES} unread bytes: more than any request takes.
     */
    static final class Incoming implements Runnable {
        private final InputStream input;
        private final byte[] held = new byte[MAX_ANSWER_BYTES];
        private int count;
        /** Why the stream stopped: its end, or its failure; null while it is open. */
        private Exception stopped;

        private Incoming(InputStream input) {
            this.input = input;
        }

        static Incoming start(InputStream input) {
            Incoming incoming = new Incoming(input);
            Thread reader = new Thread(incoming, "bluetooth-serial-read");
            reader.setDaemon(true);
            reader.start();
            return incoming;
        }

        @Override
        public void run() {
            byte[] chunk = new byte[256];
            try {
                while (true) {
                    int read = input.read(chunk);
                    if (read < 0) {
                        stop(new IOException("The link was closed"));
                        return;
                    }
                    synchronized (this) {
                        int kept = Math.min(read, held.length - count);
                        System.arraycopy(chunk, 0, held, count, kept);
                        count += kept;
                    }
                }
            } catch (IOException | RuntimeException error) {
                stop(error);
            }
        }

        private synchronized void stop(Exception why) {
            stopped = why;
        }

        /** Drops what has come so far: a late answer to an earlier request. */
        synchronized void drop() {
            count = 0;
        }

        /** Moves up to `max` of the bytes read so far, oldest first, into `answer`. */
        synchronized void takeInto(ByteArrayOutputStream answer, int max) {
            int taken = Math.min(Math.max(0, max), count);
            answer.write(held, 0, taken);
            System.arraycopy(held, taken, held, 0, count - taken);
            count -= taken;
        }

        /** Throws the stream's end or failure once it has stopped. */
        synchronized void checkOpen() throws IOException {
            if (stopped instanceof IOException) {
                throw (IOException) stopped;
            }
            if (stopped != null) {
                throw (RuntimeException) stopped;
            }
        }
    }

    /** Closes the link once what was written can have left; at once when interrupted. Returns when closed. */
    public synchronized void disconnect() {
        if (current == null) {
            return;
        }
        long waitMs = drainMillis(queuedAtLastWrite) - TimeUnit.NANOSECONDS.toMillis(clock.nanoTime() - lastWriteNanos);
        if (waitMs > 0) {
            try {
                clock.sleep(waitMs);
            } catch (InterruptedException interrupted) {
                Thread.currentThread().interrupt();
            }
        }
        closeNow();
    }

    /** The bytes written before that, at the link's rate, are still on their way at `now`. */
    private long queued(long now) {
        long sentSince = TimeUnit.NANOSECONDS.toMillis(now - lastWriteNanos) * BYTES_PER_SECOND / 1000;
        return Math.max(0, queuedAtLastWrite - sentSince);
    }

    private void closeNow() {
        if (current != null) {
            closeQuietly(current);
            current = null;
            incoming = null;
            queuedAtLastWrite = 0;
        }
    }

    /** A socket's failure, coded: a missing Bluetooth permission is told apart from the rest. */
    private static PortException failure(String what, Exception error, String code) {
        if (error instanceof SecurityException) {
            return new PortException("Bluetooth permission missing: " + error.getMessage(), Codes.PERMISSION_DENIED, error);
        }
        return new PortException(what + error.getMessage(), code, error);
    }

    private static void closeQuietly(Socket socket) {
        try {
            socket.close();
        } catch (IOException | RuntimeException ignored) {
            // Closing is the last step; there is nothing left to do about it.
        }
    }
}
