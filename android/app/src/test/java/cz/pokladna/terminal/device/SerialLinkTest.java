package cz.pokladna.terminal.device;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class SerialLinkTest {
    private final ScheduledExecutorService timer = Executors.newSingleThreadScheduledExecutor();

    @AfterEach
    void stopTimer() {
        timer.shutdownNow();
    }

    /** A socket whose connect succeeds, fails, or waits until the socket is closed. */
    static class FakeSocket implements SerialLink.Socket {
        enum Connect { OK, FAIL, HANG }

        final Connect connect;
        final ByteArrayOutputStream written = new ByteArrayOutputStream();
        final CountDownLatch closed = new CountDownLatch(1);
        boolean failWrite;
        RuntimeException thrown;
        /** Where the test wants the close noted, beside the clock's waits. */
        java.util.List<String> events = new java.util.ArrayList<>();

        FakeSocket(Connect connect) {
            this.connect = connect;
        }

        @Override
        public void connect() throws IOException {
            if (thrown != null) {
                throw thrown;
            }
            if (connect == Connect.FAIL) {
                throw new IOException("read failed, socket might closed or timeout");
            }
            if (connect == Connect.HANG) {
                try {
                    closed.await();
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
                throw new IOException("socket closed");
            }
        }

        @Override
        public OutputStream output() {
            return new OutputStream() {
                @Override
                public void write(int b) throws IOException {
                    if (thrown != null) {
                        throw thrown;
                    }
                    if (failWrite) {
                        throw new IOException("Broken pipe");
                    }
                    written.write(b);
                }
            };
        }

        /** What the device sends back; a silent device by default. */
        InputStream input = new java.io.ByteArrayInputStream(new byte[0]);

        @Override
        public InputStream input() {
            return input;
        }

        @Override
        public void close() {
            events.add("close");
            closed.countDown();
            if (input instanceof ArrivingInput) {
                ((ArrivingInput) input).socketClosed();
            }
        }

        boolean isClosed() {
            return closed.getCount() == 0;
        }
    }

    @Test
    void connectsWritesTheBytesExactlyAndDisconnects() throws PortException {
        SerialLink link = new SerialLink();
        FakeSocket socket = new FakeSocket(FakeSocket.Connect.OK);
        link.connect(socket, 1000, timer);
        assertTrue(link.isConnected());
        byte[] receipt = { 0x1b, 0x40, 0x0a, 0x0d, 0x4b, (byte) 0x9f, 0x1d, 0x6b, 0x05, 0x00 };
        link.write(receipt);
        assertArrayEquals(receipt, socket.written.toByteArray());
        link.disconnect();
        assertFalse(link.isConnected());
        assertTrue(socket.isClosed());
    }

    @Test
    void aFailedConnectIsCodedAndLeavesNothingConnected() {
        SerialLink link = new SerialLink();
        FakeSocket socket = new FakeSocket(FakeSocket.Connect.FAIL);
        PortException error = assertThrows(PortException.class, () -> link.connect(socket, 1000, timer));
        assertEquals(Codes.CONNECT_FAILED, error.getCode());
        assertFalse(link.isConnected());
        assertTrue(socket.isClosed());
    }

    @Test
    void aConnectThatHangsIsCutOffAtTheTimeLimit() throws InterruptedException {
        SerialLink link = new SerialLink();
        FakeSocket socket = new FakeSocket(FakeSocket.Connect.HANG);
        long started = System.nanoTime();
        PortException error = assertThrows(PortException.class, () -> link.connect(socket, 50, timer));
        assertEquals(Codes.CONNECT_TIMEOUT, error.getCode());
        assertTrue(TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started) >= 50);
        assertFalse(link.isConnected());
        assertTrue(socket.closed.await(0, TimeUnit.MILLISECONDS));
    }

    /**
     * A timer whose limit has already started when the connect cancels it (cancel returns false):
     * the test runs the limit's body itself, before or after the socket's connect returns.
     */
    static final class StartedLimit extends ScheduledThreadPoolExecutor {
        Runnable limit;

        StartedLimit() {
            super(1);
        }

        @Override
        public ScheduledFuture<?> schedule(Runnable command, long delay, TimeUnit unit) {
            limit = command;
            ScheduledFuture<?> started = super.schedule(() -> {}, 0, TimeUnit.MILLISECONDS);
            try {
                started.get();
            } catch (InterruptedException | ExecutionException e) {
                throw new AssertionError(e);
            }
            return started;
        }
    }

    /** The connect's end and the time limit exclude each other: whichever comes first decides. */
    @ParameterizedTest
    @CsvSource({ "before, true", "after, false" })
    void aLimitRacingASuccessfulConnectEitherEndsItOrDoesNothing(String limitRuns, boolean timedOut) throws PortException {
        StartedLimit late = new StartedLimit();
        try {
            SerialLink link = new SerialLink();
            FakeSocket socket = new FakeSocket(FakeSocket.Connect.OK) {
                @Override
                public void connect() throws IOException {
                    if (limitRuns.equals("before")) {
                        late.limit.run();
                    }
                    super.connect();
                }
            };
            if (timedOut) {
                assertEquals(Codes.CONNECT_TIMEOUT, assertThrows(PortException.class, () -> link.connect(socket, 1000, late)).getCode());
            } else {
                link.connect(socket, 1000, late);
                late.limit.run();
            }
            assertEquals(!timedOut, link.isConnected());
            assertEquals(timedOut, socket.isClosed());
        } finally {
            late.shutdownNow();
        }
    }

    @Test
    void aFailedWriteIsCodedAndClosesTheLink() throws PortException {
        SerialLink link = new SerialLink();
        FakeSocket socket = new FakeSocket(FakeSocket.Connect.OK);
        link.connect(socket, 1000, timer);
        socket.failWrite = true;
        PortException error = assertThrows(PortException.class, () -> link.write(new byte[] { 1 }));
        assertEquals(Codes.WRITE_FAILED, error.getCode());
        assertFalse(link.isConnected());
        assertTrue(socket.isClosed());
        assertEquals(Codes.NOT_CONNECTED, assertThrows(PortException.class, () -> link.write(new byte[] { 1 })).getCode());
    }

    @Test
    void aNewConnectClosesTheLinkBefore() throws PortException {
        SerialLink link = new SerialLink();
        FakeSocket first = new FakeSocket(FakeSocket.Connect.OK);
        FakeSocket second = new FakeSocket(FakeSocket.Connect.OK);
        link.connect(first, 1000, timer);
        link.connect(second, 1000, timer);
        assertTrue(first.isClosed());
        assertFalse(second.isClosed());
        link.write(new byte[] { 7 });
        assertEquals(0, first.written.size());
        assertArrayEquals(new byte[] { 7 }, second.written.toByteArray());
    }

    /**
     * A clock the test moves: waits are noted (beside the socket's close) and pass at once; after
     * each, `afterWait` runs (a device's stream catching up with the time).
     */
    static final class FakeClock implements SerialLink.Clock {
        final java.util.List<String> events;
        volatile long nanos = 1_000_000_000L;
        boolean interrupt;
        Runnable afterWait = () -> {};

        FakeClock(java.util.List<String> events) {
            this.events = events;
        }

        void advance(long millis) {
            nanos += TimeUnit.MILLISECONDS.toNanos(millis);
        }

        @Override
        public long nanoTime() {
            return nanos;
        }

        @Override
        public void sleep(long millis) throws InterruptedException {
            events.add("wait " + millis);
            if (interrupt) {
                throw new InterruptedException();
            }
            advance(millis);
            afterWait.run();
        }
    }

    @ParameterizedTest
    @CsvSource({ "0, 0", "1, 501", "115, 510", "4096, 857", "11500, 1500", "11501, 1501", "23000, 2500" })
    void theDrainTimeIsTheBytesAtTheLinksRatePlusTheMargin(long bytes, long millis) {
        assertEquals(millis, SerialLink.drainMillis(bytes));
    }

    /** Writes as "bytes@ms" after the connect; the wait expected before the close, "-" for none. */
    @ParameterizedTest
    @CsvSource({
        "'11500@0', 0, wait 1500",
        "'11500@0', 1000, wait 500",
        "'11500@0', 1500, -",
        "'11500@0', 5000, -",
        "'11500@0 11500@500', 500, wait 2000",
        "'100@0 11500@3000', 3000, wait 1500",
        "'', 0, -",
    })
    void disconnectClosesOnlyOnceTheWrittenBytesCanHaveLeft(String writes, long disconnectAtMs, String expected) throws PortException {
        FakeSocket socket = new FakeSocket(FakeSocket.Connect.OK);
        FakeClock clock = new FakeClock(socket.events);
        SerialLink link = new SerialLink(clock);
        link.connect(socket, 1000, timer);
        long at = 0;
        for (String write : writes.isEmpty() ? new String[0] : writes.split(" ")) {
            String[] parts = write.split("@");
            clock.advance(Long.parseLong(parts[1]) - at);
            at = Long.parseLong(parts[1]);
            link.write(new byte[Integer.parseInt(parts[0])]);
        }
        clock.advance(disconnectAtMs - at);
        link.disconnect();
        assertEquals(expected.equals("-") ? java.util.List.of("close") : java.util.List.of(expected, "close"), socket.events);
        assertFalse(link.isConnected());
    }

    @Test
    void aFailedWriteOrAnInterruptedWaitClosesAtOnce() throws PortException {
        FakeSocket failing = new FakeSocket(FakeSocket.Connect.OK);
        SerialLink link = new SerialLink(new FakeClock(failing.events));
        link.connect(failing, 1000, timer);
        link.write(new byte[11500]);
        failing.failWrite = true;
        assertThrows(PortException.class, () -> link.write(new byte[1]));
        assertEquals(java.util.List.of("close"), failing.events);

        FakeSocket interrupted = new FakeSocket(FakeSocket.Connect.OK);
        FakeClock clock = new FakeClock(interrupted.events);
        clock.interrupt = true;
        SerialLink other = new SerialLink(clock);
        other.connect(interrupted, 1000, timer);
        other.write(new byte[11500]);
        other.disconnect();
        assertTrue(Thread.interrupted(), "the interrupt is kept for the thread's owner");
        assertEquals(java.util.List.of("wait 1500", "close"), interrupted.events);
        assertFalse(other.isConnected());
    }

    /** A platform failure that is not an IOException (a revoked permission, a bad state) is coded too. */
    @ParameterizedTest
    @CsvSource({ "connect, security, PERMISSION_DENIED", "connect, state, CONNECT_FAILED", "write, security, PERMISSION_DENIED", "write, state, WRITE_FAILED" })
    void runtimeFailuresOfTheSocketAreCodedAndCloseIt(String step, String kind, String code) throws PortException {
        SerialLink link = new SerialLink();
        FakeSocket socket = new FakeSocket(FakeSocket.Connect.OK);
        RuntimeException thrown = kind.equals("security") ? new SecurityException("Need android.permission.BLUETOOTH_CONNECT") : new IllegalStateException("Bluetooth is off");
        if (step.equals("write")) {
            link.connect(socket, 1000, timer);
        }
        socket.thrown = thrown;
        PortException error = assertThrows(PortException.class, () -> {
            if (step.equals("write")) {
                link.write(new byte[] { 1 });
            } else {
                link.connect(socket, 1000, timer);
            }
        });
        assertEquals(code, error.getCode());
        assertTrue(socket.isClosed());
        assertFalse(link.isConnected());
    }

    /**
     * A device's stream as it arrives: each byte readable from its time on the clock, counted from
     * when the stream is made; the stream may end, or its `read` or `available` fail, from a time
     * on. `read` blocks as a socket's does, until a byte is due, the stream ends or fails, or the
     * socket is closed. {@link #settle} waits until the link's reader has taken every byte due and
     * seen the stream's state at the clock's time: a test on the fake clock calls it after each
     * wait, so that the reader is where it would be on a device.
     */
    static final class ArrivingInput extends InputStream {
        private final java.util.function.LongSupplier nanos;
        private final long start;
        private final java.util.List<long[]> bytes = new java.util.ArrayList<>();
        /** From when on (ms) `available` fails, the stream ends, `read` fails; -1: never. */
        long failAvailableAtMs = -1;
        long endAtMs = -1;
        long failReadAtMs = -1;
        private boolean closed;
        /** The reader waits in `read` having looked at the stream at `checkedAtMs`; or it has returned for good. */
        private boolean readerWaiting;
        private long checkedAtMs = -1;
        private boolean readerDone;
        private Thread reader;
        /** Bytes a {@link #skip} took: the ones dropped before a request. */
        int skipped;

        ArrivingInput(java.util.function.LongSupplier nanos) {
            this.nanos = nanos;
            this.start = nanos.getAsLong();
        }

        /** `values` readable from `atMs` on. */
        synchronized ArrivingInput at(long atMs, int... values) {
            for (int value : values) {
                bytes.add(new long[] { start + TimeUnit.MILLISECONDS.toNanos(atMs), value });
            }
            return this;
        }

        private long nowMs() {
            return TimeUnit.NANOSECONDS.toMillis(nanos.getAsLong() - start);
        }

        private int due() {
            long now = nanos.getAsLong();
            return (int) bytes.stream().filter(entry -> entry[0] <= now).count();
        }

        @Override
        public synchronized int available() throws IOException {
            if (failAvailableAtMs >= 0 && nowMs() >= failAvailableAtMs) {
                throw new IOException("Connection reset");
            }
            return due();
        }

        @Override
        public synchronized long skip(long n) {
            int taken = (int) Math.min(n, due());
            bytes.subList(0, taken).clear();
            skipped += taken;
            return taken;
        }

        @Override
        public int read() throws IOException {
            byte[] one = new byte[1];
            return read(one, 0, 1) < 0 ? -1 : one[0] & 0xff;
        }

        @Override
        public synchronized int read(byte[] into, int offset, int length) throws IOException {
            long giveUp = System.nanoTime() + TimeUnit.SECONDS.toNanos(20);
            reader = Thread.currentThread();
            try {
                while (true) {
                    int ready = Math.min(due(), length);
                    if (ready > 0) {
                        for (int i = 0; i < ready; i++) {
                            into[offset + i] = (byte) bytes.remove(0)[1];
                        }
                        return ready;
                    }
                    if (failReadAtMs >= 0 && nowMs() >= failReadAtMs) {
                        readerDone = true;
                        throw new IOException("Software caused connection abort");
                    }
                    if (endAtMs >= 0 && nowMs() >= endAtMs) {
                        readerDone = true;
                        return -1;
                    }
                    if (closed || System.nanoTime() > giveUp) {
                        readerDone = true;
                        throw new IOException("socket closed");
                    }
                    readerWaiting = true;
                    checkedAtMs = nowMs();
                    notifyAll();
                    try {
                        wait(5);
                    } catch (InterruptedException interrupted) {
                        readerDone = true;
                        throw new java.io.InterruptedIOException();
                    } finally {
                        readerWaiting = false;
                    }
                }
            } finally {
                notifyAll();
            }
        }

        synchronized void socketClosed() {
            closed = true;
            notifyAll();
        }

        /**
         * Returns once the reader has taken what is due and looked at the stream at the clock's
         * time, or, when the stream has ended or failed, once the reader's thread has ended and so
         * told the link (at most 10 s).
         */
        void settle() {
            Thread done;
            synchronized (this) {
                long giveUp = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
                notifyAll();
                while (!readerDone && !(readerWaiting && checkedAtMs == nowMs() && due() == 0) && System.nanoTime() < giveUp) {
                    try {
                        wait(1);
                    } catch (InterruptedException interrupted) {
                        Thread.currentThread().interrupt();
                        return;
                    }
                }
                done = readerDone ? reader : null;
            }
            if (done != null) {
                try {
                    done.join(10_000);
                } catch (InterruptedException interrupted) {
                    Thread.currentThread().interrupt();
                }
            }
        }
    }

    /** A fake clock's link to a device whose stream is `input`, made on that clock. */
    static ArrivingInput arriving(FakeClock clock) {
        ArrivingInput input = new ArrivingInput(clock::nanoTime);
        clock.afterWait = input::settle;
        return input;
    }

    /** The status request of a printer: DLE EOT 1 written, its one status byte read back. */
    @Test
    void aRequestWritesTheBytesAndReadsTheAnswerUpToMaxBytes() throws PortException {
        FakeSocket socket = new FakeSocket(FakeSocket.Connect.OK);
        FakeClock clock = new FakeClock(socket.events);
        SerialLink link = new SerialLink(clock);
        link.connect(socket, 1000, timer);
        socket.input = arriving(clock).at(30, 0x12, 0x16);
        assertArrayEquals(new byte[] { 0x12 }, link.request(new byte[] { 0x10, 0x04, 0x01 }, 1, 500));
        assertArrayEquals(new byte[] { 0x10, 0x04, 0x01 }, socket.written.toByteArray());
        assertTrue(link.isConnected());
        // The second byte came unasked for before the next request: it is not that request's answer.
        clock.advance(100);
        ((ArrivingInput) socket.input).at(160, 0x72);
        assertArrayEquals(new byte[] { 0x72 }, link.request(new byte[] { 0x10, 0x04, 0x04 }, 4, 500));
    }

    /** Answer times after the write against the limit (ms): what the request returns (decimal); it waits no longer than the limit. */
    @ParameterizedTest
    @CsvSource({ "'', 300, ''", "'1', 300, 18", "'120', 300, 18", "'299', 300, 18", "'300', 300, 18", "'301', 300, ''", "'5 400', 300, 18", "'1', 0, ''" })
    void aRequestWaitsForTheAnswerOnlyUntilItsTimeLimit(String arrivals, long timeoutMs, String expected) throws PortException {
        FakeSocket socket = new FakeSocket(FakeSocket.Connect.OK);
        FakeClock clock = new FakeClock(new java.util.ArrayList<>());
        SerialLink link = new SerialLink(clock);
        link.connect(socket, 1000, timer);
        ArrivingInput input = arriving(clock);
        int value = 0x12;
        for (String at : arrivals.isEmpty() ? new String[0] : arrivals.split(" ")) {
            input.at(Long.parseLong(at), value++);
        }
        socket.input = input;
        long started = clock.nanoTime();
        byte[] answer = link.request(new byte[] { 0x10, 0x04, 0x01 }, 1, timeoutMs);
        long waitedMs = TimeUnit.NANOSECONDS.toMillis(clock.nanoTime() - started);
        assertArrayEquals(expected.isEmpty() ? new byte[0] : new byte[] { (byte) Integer.parseInt(expected) }, answer);
        assertTrue(waitedMs <= timeoutMs, "waited " + waitedMs + " ms");
        if (expected.isEmpty()) {
            assertEquals(timeoutMs, waitedMs, "a silent device is waited for the whole limit");
        }
        assertTrue(link.isConnected(), "no answer is no failure: the link stays up");
    }

    /** On the real clock, against a device that never answers: back after the limit, not long after. */
    @Test
    void aSilentDeviceEndsTheRequestAtTheLimitOnTheRealClock() throws PortException {
        SerialLink link = new SerialLink();
        FakeSocket socket = new FakeSocket(FakeSocket.Connect.OK);
        link.connect(socket, 1000, timer);
        socket.input = new ArrivingInput(System::nanoTime);
        long started = System.nanoTime();
        assertArrayEquals(new byte[0], link.request(new byte[] { 0x10, 0x04, 0x01 }, 1, 80));
        long tookMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started);
        assertTrue(tookMs >= 80 && tookMs < 2000, "took " + tookMs + " ms");
    }

    @Test
    void aRequestFailsCodedWithoutALinkOrWhenItsWriteFails() throws PortException {
        SerialLink link = new SerialLink();
        assertEquals(Codes.NOT_CONNECTED, assertThrows(PortException.class, () -> link.request(new byte[] { 0x10, 0x04, 0x01 }, 1, 100)).getCode());

        FakeSocket writeFails = new FakeSocket(FakeSocket.Connect.OK);
        link.connect(writeFails, 1000, timer);
        writeFails.failWrite = true;
        assertEquals(Codes.WRITE_FAILED, assertThrows(PortException.class, () -> link.request(new byte[] { 0x10, 0x04, 0x01 }, 1, 100)).getCode());
        assertFalse(link.isConnected());
    }

    /**
     * The stream failing or ending (ms after the write; the limit is 400) is a link that is gone,
     * not a silent device: the request fails READ_FAILED at once and the link is closed. An answer
     * whole before the end is still the answer.
     */
    @ParameterizedTest
    @CsvSource({
        "available fails before the write, -1, -1, 0, '', READ_FAILED, 0",
        "the stream ends, 30, -1, -1, '', READ_FAILED, 30",
        "the stream ends after one of three answers, 30, -1, -1, '10', READ_FAILED, 30",
        "read fails, -1, 30, -1, '', READ_FAILED, 30",
        "the stream ends after the whole answer, 30, -1, -1, '10 10 10', '', 10",
    })
    void aStreamThatEndsOrFailsDuringARequestClosesTheLink(String what, long endAtMs, long failReadAtMs, long failAvailableAtMs, String answersAt, String code, long tookMs) throws PortException {
        FakeSocket socket = new FakeSocket(FakeSocket.Connect.OK);
        FakeClock clock = new FakeClock(new java.util.ArrayList<>());
        SerialLink link = new SerialLink(clock);
        link.connect(socket, 1000, timer);
        ArrivingInput input = arriving(clock);
        input.endAtMs = endAtMs;
        input.failReadAtMs = failReadAtMs;
        input.failAvailableAtMs = failAvailableAtMs;
        int value = 0x12;
        for (String at : answersAt.isEmpty() ? new String[0] : answersAt.split(" ")) {
            input.at(Long.parseLong(at), value++);
        }
        socket.input = input;
        long started = clock.nanoTime();
        byte[] query = { 0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04 };
        if (code.isEmpty()) {
            assertArrayEquals(new byte[] { 0x12, 0x13, 0x14 }, link.request(query, 3, 400), what);
        } else {
            assertEquals(code, assertThrows(PortException.class, () -> link.request(query, 3, 400), what).getCode());
            assertFalse(link.isConnected(), what);
            assertTrue(socket.isClosed(), what);
        }
        assertEquals(tookMs, TimeUnit.NANOSECONDS.toMillis(clock.nanoTime() - started), what);

        // The next link reads its own stream, whatever became of this one.
        FakeSocket next = new FakeSocket(FakeSocket.Connect.OK);
        link.connect(next, 1000, timer);
        next.input = arriving(clock).at(10, 0x12, 0x12, 0x1e);
        assertArrayEquals(new byte[] { 0x12, 0x12, 0x1e }, link.request(query, 3, 400), what);
    }

    /** On the real clock, a link whose stream ends while the request waits: failed well before the limit. */
    @Test
    void aLinkThatEndsFailsTheRequestBeforeItsLimitOnTheRealClock() throws PortException {
        SerialLink link = new SerialLink();
        FakeSocket socket = new FakeSocket(FakeSocket.Connect.OK);
        link.connect(socket, 1000, timer);
        ArrivingInput input = new ArrivingInput(System::nanoTime);
        input.endAtMs = 20;
        socket.input = input;
        long started = System.nanoTime();
        assertEquals(Codes.READ_FAILED, assertThrows(PortException.class, () -> link.request(new byte[] { 0x10, 0x04, 0x01 }, 1, 5000)).getCode());
        long tookMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started);
        assertTrue(tookMs < 4000, "took " + tookMs + " ms");
        assertFalse(link.isConnected());
    }

    /**
     * Bytes waiting before a request are dropped, but for no longer than the drop's own limit: a
     * device that never stops sending does not hold the request. Each skip here takes 1 ms.
     */
    @Test
    void theDropOfWaitingBytesHasALimitOfItsOwn() throws PortException {
        FakeSocket socket = new FakeSocket(FakeSocket.Connect.OK);
        FakeClock clock = new FakeClock(new java.util.ArrayList<>());
        SerialLink link = new SerialLink(clock);
        link.connect(socket, 1000, timer);
        CountDownLatch read = new CountDownLatch(1);
        // The request's first wait lasts until the link's reader has read.
        clock.afterWait = () -> {
            try {
                read.await(10, TimeUnit.SECONDS);
            } catch (InterruptedException interrupted) {
                Thread.currentThread().interrupt();
            }
        };
        socket.input = new InputStream() {
            @Override
            public int available() {
                return 1;
            }

            int skips;

            @Override
            public long skip(long n) {
                if (++skips > 10_000) {
                    throw new AssertionError("the drop of waiting bytes never stops");
                }
                clock.advance(1);
                return 1;
            }

            @Override
            public int read(byte[] into, int offset, int length) {
                into[offset] = 0x12;
                read.countDown();
                return 1;
            }

            @Override
            public int read() {
                return 0x12;
            }
        };
        long started = clock.nanoTime();
        assertArrayEquals(new byte[] { 0x12 }, link.request(new byte[] { 0x10, 0x04, 0x01 }, 1, 400));
        long tookMs = TimeUnit.NANOSECONDS.toMillis(clock.nanoTime() - started);
        assertTrue(tookMs >= SerialLink.STALE_DROP_MS && tookMs <= SerialLink.STALE_DROP_MS + SerialLink.POLL_MS, "took " + tookMs + " ms");
    }

    /** What waited before the request is dropped; what comes after its write is the answer. */
    @Test
    void bytesWaitingBeforeTheRequestAreDroppedAndLaterOnesRead() throws PortException {
        FakeSocket socket = new FakeSocket(FakeSocket.Connect.OK);
        FakeClock clock = new FakeClock(new java.util.ArrayList<>());
        SerialLink link = new SerialLink(clock);
        link.connect(socket, 1000, timer);
        ArrivingInput input = arriving(clock).at(0, 0x16, 0x16).at(20, 0x12);
        socket.input = input;
        assertArrayEquals(new byte[] { 0x12 }, link.request(new byte[] { 0x10, 0x04, 0x01 }, 1, 400));
        assertEquals(2, input.skipped);
    }

    @ParameterizedTest
    @CsvSource({ "1, 0, ''", "1024, 10000, ''", "0, 100, INVALID_DATA", "1025, 100, INVALID_DATA", "1.5, 100, INVALID_DATA", "1, -1, INVALID_DATA", "1, 10001, INVALID_DATA", "1, 0.5, INVALID_DATA", ", 100, MISSING_OPTION", "1, , MISSING_OPTION" })
    void aRequestsLimitsAreWholeNumbersInRange(Double maxBytes, Double timeoutMs, String code) {
        if (code.isEmpty()) {
            org.junit.jupiter.api.Assertions.assertDoesNotThrow(() -> SerialLink.checkRequest(maxBytes, timeoutMs));
        } else {
            assertEquals(code, assertThrows(PortException.class, () -> SerialLink.checkRequest(maxBytes, timeoutMs)).getCode());
        }
    }

    @ParameterizedTest
    @CsvSource({ "1, 3002", "11500, 5000", "2300, 3400", "0, 3000" })
    void aWritesLimitIsTwiceItsBytesTimeAtTheLinksRatePlusTheMargin(long bytes, long millis) {
        assertEquals(millis, SerialLink.writeLimitMillis(bytes));
    }

    /** A timer that keeps each limit it is given, for the test to run when it wants. */
    static final class HeldLimits extends ScheduledThreadPoolExecutor {
        final java.util.concurrent.BlockingQueue<Runnable> limits = new java.util.concurrent.LinkedBlockingQueue<>();
        final java.util.List<Long> delays = java.util.Collections.synchronizedList(new java.util.ArrayList<>());

        HeldLimits() {
            super(1);
        }

        @Override
        public ScheduledFuture<?> schedule(Runnable command, long delay, TimeUnit unit) {
            delays.add(unit.toMillis(delay));
            limits.add(command);
            return super.schedule(() -> {}, 1, TimeUnit.DAYS);
        }
    }

    /** A printer that takes no data (paper out, its buffer full) blocks the write until the socket is closed. */
    @Test
    void aWriteThatBlocksIsCutOffAtItsLimitAndClosesTheLink() throws Exception {
        HeldLimits limits = new HeldLimits();
        try {
            SerialLink link = new SerialLink();
            FakeSocket socket = new FakeSocket(FakeSocket.Connect.OK) {
                @Override
                public OutputStream output() {
                    return new OutputStream() {
                        @Override
                        public void write(int b) throws IOException {
                            try {
                                closed.await();
                            } catch (InterruptedException interrupted) {
                                Thread.currentThread().interrupt();
                            }
                            throw new IOException("socket closed");
                        }
                    };
                }
            };
            link.connect(socket, 1000, limits);
            limits.limits.take(); // the connect's, cancelled
            java.util.concurrent.FutureTask<String> write = new java.util.concurrent.FutureTask<>(() -> {
                try {
                    link.write(new byte[2300]);
                    return "written";
                } catch (PortException error) {
                    return error.getCode();
                }
            });
            new Thread(write, "blocked-write").start();
            Runnable limit = limits.limits.poll(10, TimeUnit.SECONDS);
            assertEquals(java.util.List.of(1000L, 3400L), limits.delays);
            assertFalse(write.isDone(), "the write blocks");
            limit.run();
            assertEquals(Codes.WRITE_TIMEOUT, write.get(10, TimeUnit.SECONDS));
            assertTrue(socket.isClosed());
            assertFalse(link.isConnected());
        } finally {
            limits.shutdownNow();
        }
    }
}
