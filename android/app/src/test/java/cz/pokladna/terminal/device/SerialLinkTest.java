package cz.pokladna.terminal.device;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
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
