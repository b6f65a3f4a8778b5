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
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;

class SerialLinkTest {
    private final ScheduledExecutorService timer = Executors.newSingleThreadScheduledExecutor();

    @AfterEach
    void stopTimer() {
        timer.shutdownNow();
    }

    /** A socket whose connect succeeds, fails, or waits until the socket is closed. */
    static final class FakeSocket implements SerialLink.Socket {
        enum Connect { OK, FAIL, HANG }

        final Connect connect;
        final ByteArrayOutputStream written = new ByteArrayOutputStream();
        final CountDownLatch closed = new CountDownLatch(1);
        boolean failWrite;

        FakeSocket(Connect connect) {
            this.connect = connect;
        }

        @Override
        public void connect() throws IOException {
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
                    if (failWrite) {
                        throw new IOException("Broken pipe");
                    }
                    written.write(b);
                }
            };
        }

        @Override
        public void close() {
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
}
