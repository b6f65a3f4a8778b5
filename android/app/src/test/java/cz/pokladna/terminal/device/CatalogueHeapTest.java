package cz.pokladna.terminal.device;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.getcapacitor.PluginCall;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import org.json.JSONObject;
import org.junit.jupiter.api.Tag;
import org.junit.jupiter.api.Test;

/**
 * The largest catalogue the app takes (16 MiB of Czech text) read through the plugin and the
 * bridge in the heap the README names, while a stand-in for the app's main thread allocates
 * throughout: the plugin's budget is the app's, since an OutOfMemoryError on the main thread ends
 * the app. scripts/java-test.mjs runs the tests tagged "bounded-heap" in a JVM of their own with
 * that heap (BOUNDED_HEAP; another heap: `BOUNDED_HEAP=24m node scripts/java-test.mjs`).
 */
@Tag("bounded-heap")
class CatalogueHeapTest {
    static final int ANSWER_BYTES = 16 * 1024 * 1024;
    static final byte[] SERVICE = "<Service ID=\"S-1\" Name=\"Vstupné dospělý – Žluťoučký kůň\" Price=\"120\" Cat=\"Vstupenky\"/>\n".getBytes(StandardCharsets.UTF_8);

    /** The answer's bytes: services up to the size, then spaces. The same every time. */
    static final class Catalogue {
        private long sent;

        int fill(byte[] into) {
            int filled = 0;
            while (filled < into.length && sent < ANSWER_BYTES) {
                long left = ANSWER_BYTES - sent;
                if (left >= SERVICE.length && into.length - filled >= SERVICE.length) {
                    System.arraycopy(SERVICE, 0, into, filled, SERVICE.length);
                    filled += SERVICE.length;
                    sent += SERVICE.length;
                } else if (left < SERVICE.length) {
                    into[filled++] = ' ';
                    sent++;
                } else {
                    break;
                }
            }
            return filled;
        }
    }

    static byte[] digestOfCatalogue() throws NoSuchAlgorithmException {
        MessageDigest digest = MessageDigest.getInstance("SHA-256");
        Catalogue catalogue = new Catalogue();
        byte[] buffer = new byte[64 * 1024];
        for (int count; (count = catalogue.fill(buffer)) > 0; ) {
            digest.update(buffer, 0, count);
        }
        return digest.digest();
    }

    /** What the rest of the app holds beside the answer (a third of the heap the README names). */
    static final int APP_BYTES = 16 * 1024 * 1024;

    /**
     * The rest of the app on its main thread: {@link #APP_BYTES} held throughout, and 16 KB every
     * 2 ms, the last 64 of them (1 MiB) kept, as views, events and the bridge's messages come and
     * go. Its first OutOfMemoryError is kept.
     */
    static final class MainThread extends Thread {
        volatile boolean stop;
        volatile Throwable died;
        int allocations;
        final java.util.concurrent.CountDownLatch started = new java.util.concurrent.CountDownLatch(1);
        byte[][] held;

        MainThread() {
            super("stand-in-main");
            setDaemon(true);
        }

        @Override
        public void run() {
            byte[][] kept = new byte[64][];
            try {
                held = new byte[APP_BYTES / (64 * 1024)][];
                for (int i = 0; i < held.length; i++) {
                    held[i] = new byte[64 * 1024];
                }
                started.countDown();
                for (int i = 0; !stop; i++) {
                    kept[i % kept.length] = new byte[16 * 1024];
                    allocations++;
                    Thread.sleep(2);
                }
            } catch (OutOfMemoryError error) {
                died = error;
                started.countDown();
            } catch (InterruptedException ended) {
                // stopped
            }
        }
    }

    @Test
    void aSixteenMebibyteCatalogueIsReadWholeWhileTheMainThreadAllocatesThroughout() throws Exception {
        long heap = Runtime.getRuntime().maxMemory();
        assertTrue(heap <= 64L * 1024 * 1024, "run with the README's heap, not more: " + heap);
        byte[] expected = digestOfCatalogue();
        MainThread main = new MainThread();
        main.start();
        main.started.await();
        try (ServerSocket server = new ServerSocket(0, 5, InetAddress.getLoopbackAddress())) {
            Thread serving = new Thread(() -> serve(server), "catalogue-server");
            serving.setDaemon(true);
            serving.start();

            // What reaches the web view is read there, as the web view would, and not kept here.
            Calls calls = new Calls();
            MessageDigest received = MessageDigest.getInstance("SHA-256");
            long[] chars = { 0 };
            JSONObject[] last = { null };
            calls.handler.sink = (script) -> {
                JSONObject message = Calls.message(script);
                JSONObject data = message.optJSONObject("data");
                String piece = data == null ? "" : data.optString("body");
                received.update(piece.getBytes(StandardCharsets.UTF_8));
                chars[0] += piece.length();
                if (data != null) {
                    data.remove("body");
                }
                synchronized (last) {
                    last[0] = message;
                    last.notifyAll();
                }
            };

            SoapTransportPlugin plugin = new SoapTransportPlugin();
            PluginCall post = calls.call("SoapTransport", "post", "{\"url\":\"http://127.0.0.1:" + server.getLocalPort()
                + "/service.asmx\",\"headers\":{\"Content-Type\":\"text/xml;charset=utf-8\"},\"body\":\"<e/>\",\"timeoutMs\":60000,\"maxBytes\":" + ANSWER_BYTES + "}");
            plugin.post(post);
            JSONObject answer = await(last, post);
            assertEquals(null, main.died, "the main thread ran out of memory while the answer came");
            assertEquals("resolved", Calls.outcomeOf(answer), answer.toString());
            int answerId = answer.getJSONObject("data").getInt("answerId");
            int reads = 0;
            for (boolean done = false; !done; reads++) {
                PluginCall read = calls.call("SoapTransport", "readAnswer", "{\"answerId\":" + answerId + "}");
                plugin.readAnswer(read);
                JSONObject piece = await(last, read);
                assertEquals("resolved", Calls.outcomeOf(piece), piece.toString());
                done = piece.getJSONObject("data").getBoolean("done");
            }
            plugin.handleOnDestroy();
            main.stop = true;
            main.join(10_000);
            assertEquals(null, main.died, "the main thread ran out of memory after " + main.allocations + " allocations in a heap of " + heap);
            assertArrayEquals(expected, received.digest(), "the text that reached the web view is the answer");
            assertTrue(reads > 10, "read in pieces: " + reads);
            assertTrue(chars[0] < ANSWER_BYTES, "Czech letters take two bytes: " + chars[0]);
        }
    }

    /**
     * The app gives a catalogue up after its first piece (its time limit) and lets it go; the next
     * catalogue then has the room the first had. Held on instead, the two did not fit at 48 MB.
     */
    @Test
    void aCatalogueGivenUpAndLetGoLeavesRoomForTheNext() throws Exception {
        byte[] expected = digestOfCatalogue();
        MainThread main = new MainThread();
        main.start();
        main.started.await();
        try (ServerSocket server = new ServerSocket(0, 5, InetAddress.getLoopbackAddress())) {
            Thread serving = new Thread(() -> { serve(server); serve(server); }, "catalogue-server");
            serving.setDaemon(true);
            serving.start();
            Calls calls = new Calls();
            MessageDigest received = MessageDigest.getInstance("SHA-256");
            JSONObject[] last = { null };
            boolean[] counting = { false };
            calls.handler.sink = (script) -> {
                JSONObject message = Calls.message(script);
                JSONObject data = message.optJSONObject("data");
                if (data != null) {
                    if (counting[0]) {
                        received.update(data.optString("body").getBytes(StandardCharsets.UTF_8));
                    }
                    data.remove("body");
                }
                synchronized (last) {
                    last[0] = message;
                    last.notifyAll();
                }
            };
            SoapTransportPlugin plugin = new SoapTransportPlugin();
            try {
                String options = "{\"url\":\"http://127.0.0.1:" + server.getLocalPort()
                    + "/service.asmx\",\"headers\":{\"Content-Type\":\"text/xml;charset=utf-8\"},\"body\":\"<e/>\",\"timeoutMs\":60000,\"maxBytes\":" + ANSWER_BYTES + "}";
                PluginCall first = calls.call("SoapTransport", "post", options);
                plugin.post(first);
                JSONObject abandoned = await(last, first);
                assertEquals("resolved", Calls.outcomeOf(abandoned), abandoned.toString());
                int abandonedId = abandoned.getJSONObject("data").getInt("answerId");
                PluginCall release = calls.call("SoapTransport", "releaseAnswer", "{\"answerId\":" + abandonedId + "}");
                plugin.releaseAnswer(release);
                assertEquals("resolved", Calls.outcomeOf(await(last, release)));

                counting[0] = true;
                PluginCall post = calls.call("SoapTransport", "post", options);
                plugin.post(post);
                JSONObject answer = await(last, post);
                assertEquals("resolved", Calls.outcomeOf(answer), answer.toString());
                int answerId = answer.getJSONObject("data").getInt("answerId");
                for (boolean done = false; !done; ) {
                    PluginCall read = calls.call("SoapTransport", "readAnswer", "{\"answerId\":" + answerId + "}");
                    plugin.readAnswer(read);
                    JSONObject piece = await(last, read);
                    assertEquals("resolved", Calls.outcomeOf(piece), piece.toString());
                    done = piece.getJSONObject("data").getBoolean("done");
                }
                main.stop = true;
                main.join(10_000);
                assertEquals(null, main.died, "the main thread ran out of memory");
                assertArrayEquals(expected, received.digest());
            } finally {
                plugin.handleOnDestroy();
            }
        } finally {
            main.stop = true;
        }
    }

    private static JSONObject await(JSONObject[] last, PluginCall call) throws InterruptedException {
        long end = System.currentTimeMillis() + 60_000;
        synchronized (last) {
            while (last[0] == null || !call.getCallbackId().equals(last[0].optString("callbackId"))) {
                long left = end - System.currentTimeMillis();
                if (left <= 0) {
                    throw new AssertionError("No answer to " + call.getMethodName());
                }
                last.wait(left);
            }
            return last[0];
        }
    }

    private static void serve(ServerSocket server) {
        try (Socket client = server.accept()) {
            InputStream input = client.getInputStream();
            String length = SoapExchangeTest.readHeaders(input).get("content-length");
            input.readNBytes(length == null ? 0 : Integer.parseInt(length));
            OutputStream output = client.getOutputStream();
            output.write(("HTTP/1.1 200 OK\r\nContent-Type: text/xml; charset=utf-8\r\nContent-Length: " + ANSWER_BYTES + "\r\nConnection: close\r\n\r\n").getBytes(StandardCharsets.US_ASCII));
            Catalogue catalogue = new Catalogue();
            byte[] buffer = new byte[64 * 1024];
            for (int count; (count = catalogue.fill(buffer)) > 0; ) {
                output.write(buffer, 0, count);
            }
            output.flush();
        } catch (IOException ended) {
            // The test is over.
        }
    }
}
