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

    /** A clock the test moves: waits are noted (beside the socket's close) and pass at once. */
    static final class FakeClock implements SerialLink.Clock {
        final java.util.List<String> events;
        long nanos = 1_000_000_000L;
        boolean interrupt;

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
     * A device's answer as it arrives: each byte readable from its time on the clock, counted from
     * when the stream is made. Reading never blocks; a byte not yet there is not available.
     */
    static final class ArrivingInput extends InputStream {
        private final java.util.function.LongSupplier nanos;
        private final long start;
        private final java.util.List<long[]> bytes = new java.util.ArrayList<>();
        boolean fail;

        ArrivingInput(java.util.function.LongSupplier nanos) {
            this.nanos = nanos;
            this.start = nanos.getAsLong();
        }

        /** `values` readable from `atMs` on. */
        ArrivingInput at(long atMs, int... values) {
            for (int value : values) {
                bytes.add(new long[] { start + TimeUnit.MILLISECONDS.toNanos(atMs), value });
            }
            return this;
        }

        @Override
        public int available() throws IOException {
            if (fail) {
                throw new IOException("Connection reset");
            }
            long now = nanos.getAsLong();
            return (int) bytes.stream().filter(entry -> entry[0] <= now).count();
        }

        @Override
        public int read() throws IOException {
            if (available() == 0) {
                throw new AssertionError("a read that would block: the link must poll available() first");
            }
            return (int) bytes.remove(0)[1];
        }
    }

    /** The status request of a printer: DLE EOT 1 written, its one status byte read back. */
    @Test
    void aRequestWritesTheBytesAndReadsTheAnswerUpToMaxBytes() throws PortException {
        FakeSocket socket = new FakeSocket(FakeSocket.Connect.OK);
        FakeClock clock = new FakeClock(socket.events);
        SerialLink link = new SerialLink(clock);
        link.connect(socket, 1000, timer);
        socket.input = new ArrivingInput(clock::nanoTime).at(30, 0x12, 0x16);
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
        ArrivingInput input = new ArrivingInput(clock::nanoTime);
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
    void aRequestFailsCodedWithoutALinkOrWhenItsStreamFailsAndThenClosesTheLink() throws PortException {
        SerialLink link = new SerialLink();
        assertEquals(Codes.NOT_CONNECTED, assertThrows(PortException.class, () -> link.request(new byte[] { 0x10, 0x04, 0x01 }, 1, 100)).getCode());

        FakeSocket writeFails = new FakeSocket(FakeSocket.Connect.OK);
        link.connect(writeFails, 1000, timer);
        writeFails.failWrite = true;
        assertEquals(Codes.WRITE_FAILED, assertThrows(PortException.class, () -> link.request(new byte[] { 0x10, 0x04, 0x01 }, 1, 100)).getCode());
        assertFalse(link.isConnected());

        FakeSocket readFails = new FakeSocket(FakeSocket.Connect.OK);
        link.connect(readFails, 1000, timer);
        ArrivingInput input = new ArrivingInput(System::nanoTime);
        readFails.input = new InputStream() {
            int polls;

            @Override
            public int available() throws IOException {
                // Fails once the request is waiting for the answer, after the stale check.
                input.fail = ++polls > 1;
                return input.available();
            }

            @Override
            public int read() throws IOException {
                return input.read();
            }
        };
        assertEquals(Codes.READ_FAILED, assertThrows(PortException.class, () -> link.request(new byte[] { 0x10, 0x04, 0x01 }, 1, 100)).getCode());
        assertFalse(link.isConnected());
        assertTrue(readFails.isClosed());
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
