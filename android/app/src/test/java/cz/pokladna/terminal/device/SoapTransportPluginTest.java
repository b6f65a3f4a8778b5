package cz.pokladna.terminal.device;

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
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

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

    // ---- Held answers -------------------------------------------------------------------------

    /** An answer of three pieces. */
    static final String LONG = "<Envelope>" + "Kůň ".repeat(SoapTransportPlugin.PIECE_CHARS / 2) + "</Envelope>";

    private static void reload(com.getcapacitor.Bridge bridge) {
        for (com.getcapacitor.WebViewListener listener : new ArrayList<>(bridge.listeners)) {
            listener.onPageStarted(null);
        }
    }

    private static SoapTransportPlugin started(SoapTransportPlugin plugin) {
        plugin.handleOnStart();
        return plugin;
    }

    /** The post's answer id: the answer is held for reading on. */
    private int postLong(SoapTransportPlugin plugin, ServerSocket server) throws Exception {
        PluginCall post = calls.call("SoapTransport", "post", "{\"url\":\"http://127.0.0.1:" + server.getLocalPort() + "/service.asmx\",\"body\":\"<e/>\",\"timeoutMs\":5000}");
        plugin.post(post);
        JSONObject answer = calls.awaitAnswer(post, 10_000);
        assertEquals("resolved", Calls.outcomeOf(answer), answer.toString());
        return answer.getJSONObject("data").getInt("answerId");
    }

    private String read(SoapTransportPlugin plugin, int answerId) throws InterruptedException {
        PluginCall read = calls.call("SoapTransport", "readAnswer", "{\"answerId\":" + answerId + "}");
        plugin.readAnswer(read);
        return calls.awaitOutcome(read);
    }

    private static void awaitNoneHeld(SoapTransportPlugin plugin, long withinMs) throws InterruptedException {
        for (long end = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(withinMs); plugin.heldAnswers() > 0; Thread.sleep(5)) {
            assertTrue(System.nanoTime() < end, "still held: " + plugin.heldAnswers());
        }
    }

    /** An answer not read on is let go by the plugin's own timer, with no further call; one read on waits again. */
    @Test
    void anAnswerNotReadOnIsLetGoAfterItsTimeWithoutAnotherCall() throws Exception {
        try (ServerSocket server = answering(LONG)) {
            SoapTransportPlugin plugin = started(new SoapTransportPlugin(new SoapExchange(), 400));
            long posted = System.nanoTime();
            int answerId = postLong(plugin, server);
            assertEquals(1, plugin.heldAnswers());
            awaitNoneHeld(plugin, 10_000);
            assertTrue(System.nanoTime() - posted >= TimeUnit.MILLISECONDS.toNanos(400), "let go before its time");
            assertEquals(Codes.NO_ANSWER, read(plugin, answerId));
            plugin.handleOnDestroy();
        }
    }

    /** An answer the app gave up reading is let go at once when it says so; the other one held is read on. */
    @Test
    void anAnswerReleasedIsLetGoAtOnce() throws Exception {
        try (ServerSocket server = answering(LONG)) {
            SoapTransportPlugin plugin = started(new SoapTransportPlugin());
            int givenUp = postLong(plugin, server);
            int other = postLong(plugin, server);
            PluginCall release = calls.call("SoapTransport", "releaseAnswer", "{\"answerId\":" + givenUp + "}");
            plugin.releaseAnswer(release);
            assertEquals("resolved", calls.awaitOutcome(release));
            assertEquals(1, plugin.heldAnswers());
            assertEquals(List.of(Codes.NO_ANSWER, "resolved"), List.of(read(plugin, givenUp), read(plugin, other)));
            PluginCall again = calls.call("SoapTransport", "releaseAnswer", "{\"answerId\":" + givenUp + "}");
            plugin.releaseAnswer(again);
            assertEquals("resolved", calls.awaitOutcome(again), "letting go of one no longer held is no failure");
            plugin.handleOnDestroy();
        }
    }

    /** At most two are held: a third lets the oldest go, and the others are read on. */
    @Test
    void aThirdAnswerLetsTheOldestGo() throws Exception {
        try (ServerSocket server = answering(LONG)) {
            SoapTransportPlugin plugin = started(new SoapTransportPlugin());
            int first = postLong(plugin, server);
            int second = postLong(plugin, server);
            int third = postLong(plugin, server);
            assertEquals(List.of(Codes.NO_ANSWER, "resolved", "resolved"), List.of(read(plugin, first), read(plugin, second), read(plugin, third)));
            plugin.handleOnDestroy();
            assertEquals(0, plugin.heldAnswers(), "destroy lets every answer go");
        }
    }

    /**
     * A reload of the web view and an OutOfMemoryError (on the exchange's thread, or while the
     * bridge builds its JSON text) let every held answer go.
     */
    @ParameterizedTest
    @ValueSource(strings = { "reload", "out of memory in the exchange", "out of memory in the bridge" })
    void heldAnswersGoAtAReloadAndAfterAnOutOfMemoryError(String event) throws Exception {
        try (ServerSocket server = answering(LONG)) {
            int[] connects = { 0 };
            SoapTransportPlugin plugin = started(new SoapTransportPlugin(new SoapExchange((http) -> {
                if (event.equals("out of memory in the exchange") && ++connects[0] == 2) {
                    throw new OutOfMemoryError("Java heap space");
                }
                http.connect();
            })));
            int answerId = postLong(plugin, server);
            if (event.equals("reload")) {
                reload(plugin.bridge);
            } else {
                if (event.equals("out of memory in the bridge")) {
                    MessageHandlerSinks.failOnce(calls.handler, new OutOfMemoryError("Failed to allocate a 4194320 byte allocation"));
                }
                assertEquals(Codes.TOO_LARGE, post(plugin, server));
            }
            assertEquals(0, plugin.heldAnswers());
            assertEquals(Codes.NO_ANSWER, read(plugin, answerId));
            plugin.handleOnDestroy();
        }
    }

    /** A reload while readAnswer reads a piece: the read does not put the answer back after the reload's drop. */
    @Test
    void aReloadDuringAReadLeavesNothingHeld() throws Exception {
        try (ServerSocket server = answering(LONG)) {
            SoapTransportPlugin plugin = started(new SoapTransportPlugin());
            int answerId = postLong(plugin, server);
            SoapExchange.Body body = plugin.heldBody(answerId);
            PluginCall read = calls.call("SoapTransport", "readAnswer", "{\"answerId\":" + answerId + "}");
            synchronized (body) {
                plugin.readAnswer(read);
                // The read has taken the answer and waits for the body, which this thread holds.
                for (long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(10); !readingBlocked(); Thread.sleep(1)) {
                    assertTrue(System.nanoTime() < end, "the read never reached the body");
                }
                reload(plugin.bridge);
            }
            assertEquals("resolved", calls.awaitOutcome(read));
            assertEquals(0, plugin.heldAnswers());
            assertEquals(Codes.NO_ANSWER, read(plugin, answerId));
            plugin.handleOnDestroy();
        }
    }

    /** A third answer held while one is being read: the read puts its answer back in place of the oldest, never as a third. */
    @Test
    void aReadUnderWayAtAThirdAnswerKeepsTwoHeld() throws Exception {
        try (ServerSocket server = answering(LONG)) {
            SoapTransportPlugin plugin = started(new SoapTransportPlugin());
            int reading = postLong(plugin, server);
            int oldest = postLong(plugin, server);
            SoapExchange.Body body = plugin.heldBody(reading);
            PluginCall read = calls.call("SoapTransport", "readAnswer", "{\"answerId\":" + reading + "}");
            int newest;
            synchronized (body) {
                plugin.readAnswer(read);
                for (long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(10); !readingBlocked(); Thread.sleep(1)) {
                    assertTrue(System.nanoTime() < end, "the read never reached the body");
                }
                newest = postLong(plugin, server);
            }
            assertEquals("resolved", calls.awaitOutcome(read));
            assertEquals(SoapTransportPlugin.HELD_ANSWERS, plugin.heldAnswers());
            assertEquals(List.of(Codes.NO_ANSWER, "resolved"), List.of(read(plugin, oldest), read(plugin, newest)));
            plugin.handleOnDestroy();
        }
    }

    /** A reload while a post is under way: its answer, which no page will read, is not held after the reload's drop. */
    @Test
    void aReloadDuringAPostLeavesNothingHeld() throws Exception {
        try (ServerSocket server = answering(LONG)) {
            java.util.concurrent.CountDownLatch reloaded = new java.util.concurrent.CountDownLatch(1);
            SoapTransportPlugin plugin = started(new SoapTransportPlugin(new SoapExchange((http) -> {
                try {
                    reloaded.await();
                } catch (InterruptedException stopped) {
                    throw new java.io.IOException(stopped);
                }
                http.connect();
            })));
            PluginCall post = calls.call("SoapTransport", "post", "{\"url\":\"http://127.0.0.1:" + server.getLocalPort() + "/service.asmx\",\"body\":\"<e/>\",\"timeoutMs\":5000}");
            plugin.post(post);
            reload(plugin.bridge);
            reloaded.countDown();
            assertEquals(Codes.NO_ANSWER, calls.awaitOutcome(post));
            assertEquals(0, plugin.heldAnswers());
            assertEquals("resolved", post(plugin, server), "the next page's post is answered");
            plugin.handleOnDestroy();
        }
    }

    private static boolean readingBlocked() {
        for (java.util.Map.Entry<Thread, StackTraceElement[]> thread : Thread.getAllStackTraces().entrySet()) {
            if (thread.getKey().getState() == Thread.State.BLOCKED) {
                for (StackTraceElement frame : thread.getValue()) {
                    if (frame.getClassName().endsWith("SoapExchange$Body") && frame.getMethodName().equals("next")) {
                        return true;
                    }
                }
            }
        }
        return false;
    }

    /**
     * A call that passed the lifetime check as destroy shut the pool down: the pool's refusal
     * rejects it (Capacitor would rethrow it on its plugin thread, ending the app).
     */
    @Test
    void aCallThePoolRefusesIsRejectedNotThrown() throws InterruptedException {
        SoapTransportPlugin plugin = new SoapTransportPlugin();
        plugin.calls.shutdownNow();
        PluginCall post = calls.call("SoapTransport", "post", "{\"url\":\"http://192.168.1.10/service.asmx\",\"body\":\"<Envelope/>\",\"timeoutMs\":1000}");
        plugin.post(post);
        assertEquals(Codes.NOT_SENT, calls.awaitOutcome(post));
        plugin.handleOnDestroy();
    }
}
