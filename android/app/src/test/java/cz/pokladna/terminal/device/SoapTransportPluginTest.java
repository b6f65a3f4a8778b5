package cz.pokladna.terminal.device;

import static org.junit.jupiter.api.Assertions.assertEquals;

import com.getcapacitor.PluginCall;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.junit.jupiter.api.Test;

class SoapTransportPluginTest {
    private final Calls calls = new Calls();

    /** Capacitor's plugin thread quits safely after the plugins' destroy, so a queued call can still come. */
    @Test
    void callsAfterDestroyAreRefusedInsteadOfThrowing() throws InterruptedException {
        SoapTransportPlugin plugin = new SoapTransportPlugin();
        plugin.handleOnDestroy();
        PluginCall post = calls.call("SoapTransport", "post", "{\"url\":\"http://192.168.1.10/service.asmx\",\"body\":\"<Envelope/>\",\"timeoutMs\":1000}");
        plugin.post(post);
        assertEquals(Codes.UNAVAILABLE, calls.awaitOutcome(post));
        PluginCall read = calls.call("SoapTransport", "readAnswer", "{\"answerId\":1}");
        plugin.readAnswer(read);
        assertEquals(Codes.UNAVAILABLE, calls.awaitOutcome(read));
    }

    /** A server on a local socket that answers every request with this body. */
    static ServerSocket answering(String body) throws IOException {
        ServerSocket server = new ServerSocket(0, 5, InetAddress.getLoopbackAddress());
        Thread thread = new Thread(() -> {
            while (!server.isClosed()) {
                try (Socket client = server.accept()) {
                    InputStream input = client.getInputStream();
                    String length = SoapExchangeTest.readHeaders(input).get("content-length");
                    input.readNBytes(length == null ? 0 : Integer.parseInt(length));
                    OutputStream output = client.getOutputStream();
                    SoapExchangeTest.answer(output, 200, "text/xml; charset=utf-8", body.getBytes(StandardCharsets.UTF_8), false);
                    output.flush();
                } catch (IOException | RuntimeException ended) {
                    // the test is over
                }
            }
        }, "answering");
        thread.setDaemon(true);
        thread.start();
        return server;
    }

    private String post(SoapTransportPlugin plugin, ServerSocket server) throws InterruptedException {
        PluginCall post = calls.call("SoapTransport", "post", "{\"url\":\"http://127.0.0.1:" + server.getLocalPort() + "/service.asmx\",\"body\":\"<e/>\",\"timeoutMs\":5000}");
        plugin.post(post);
        return calls.awaitOutcome(post);
    }

    /**
     * An OutOfMemoryError is an Error, which Capacitor does not catch: on the exchange's thread, or
     * while the bridge turns the answer into its JSON text, it becomes TOO_LARGE and no thread dies.
     */
    @Test
    void runningOutOfMemoryIsARefusalAsTooLargeNeverADeadThread() throws Exception {
        List<Throwable> uncaught = Collections.synchronizedList(new ArrayList<>());
        Thread.UncaughtExceptionHandler before = Thread.getDefaultUncaughtExceptionHandler();
        Thread.setDefaultUncaughtExceptionHandler((thread, error) -> uncaught.add(error));
        try (ServerSocket server = answering("<Envelope>Žluťoučký kůň</Envelope>")) {
            SoapTransportPlugin inExchange = new SoapTransportPlugin(new SoapExchange((http) -> {
                throw new OutOfMemoryError("Java heap space");
            }));
            assertEquals(Codes.TOO_LARGE, post(inExchange, server));

            SoapTransportPlugin inBridge = new SoapTransportPlugin();
            MessageHandlerSinks.failOnce(calls.handler, new OutOfMemoryError("Failed to allocate a 33554448 byte allocation"));
            assertEquals(Codes.TOO_LARGE, post(inBridge, server));
            assertEquals("resolved", post(inBridge, server), "the transport goes on");
            inExchange.handleOnDestroy();
            inBridge.handleOnDestroy();
        } finally {
            Thread.setDefaultUncaughtExceptionHandler(before);
        }
        assertEquals(List.of(), uncaught);
    }

    /** A short answer comes whole; a long one in pieces that join to it, never splitting a character. */
    @Test
    void aLongAnswerComesInPiecesThatJoinToIt() throws Exception {
        String unit = "<s n=\"Kůň 😀\"/>";
        // Padded so that the first piece's last character would be the first half of the emoji.
        String prefix = "<Envelope>" + " ".repeat(Math.floorMod(SoapTransportPlugin.PIECE_CHARS - 21, unit.length()));
        String body = prefix + unit.repeat(SoapTransportPlugin.PIECE_CHARS / unit.length() + 7) + "</Envelope>";
        assertEquals(true, Character.isHighSurrogate(body.charAt(SoapTransportPlugin.PIECE_CHARS - 1)));
        try (ServerSocket server = answering(body)) {
            SoapTransportPlugin plugin = new SoapTransportPlugin();
            PluginCall post = calls.call("SoapTransport", "post", "{\"url\":\"http://127.0.0.1:" + server.getLocalPort() + "/service.asmx\",\"body\":\"<e/>\"}");
            plugin.post(post);
            org.json.JSONObject answer = calls.awaitAnswer(post, 10_000).getJSONObject("data");
            StringBuilder joined = new StringBuilder(answer.getString("body"));
            int answerId = answer.getInt("answerId");
            List<Integer> lengths = new ArrayList<>(List.of(joined.length()));
            for (boolean done = false; !done; ) {
                PluginCall read = calls.call("SoapTransport", "readAnswer", "{\"answerId\":" + answerId + "}");
                plugin.readAnswer(read);
                org.json.JSONObject piece = calls.awaitAnswer(read, 10_000).getJSONObject("data");
                String text = piece.getString("body");
                assertEquals(false, !text.isEmpty() && Character.isLowSurrogate(text.charAt(0)), "a piece starts inside a character");
                joined.append(text);
                lengths.add(text.length());
                done = piece.getBoolean("done");
            }
            assertEquals(body, joined.toString());
            assertEquals(List.of(SoapTransportPlugin.PIECE_CHARS - 1, body.length() - SoapTransportPlugin.PIECE_CHARS + 1), lengths, "the emoji's first half waits for the next piece");
            PluginCall again = calls.call("SoapTransport", "readAnswer", "{\"answerId\":" + answerId + "}");
            plugin.readAnswer(again);
            assertEquals(Codes.NO_ANSWER, calls.awaitOutcome(again), "an answer read whole is let go");

            String small = "<Envelope>Kč</Envelope>";
            try (ServerSocket short_ = answering(small)) {
                PluginCall whole = calls.call("SoapTransport", "post", "{\"url\":\"http://127.0.0.1:" + short_.getLocalPort() + "/service.asmx\",\"body\":\"<e/>\"}");
                plugin.post(whole);
                org.json.JSONObject data = calls.awaitAnswer(whole, 10_000).getJSONObject("data");
                assertEquals(small, data.getString("body"));
                assertEquals(false, data.has("answerId"));
            }
            plugin.handleOnDestroy();
        }
    }
}
