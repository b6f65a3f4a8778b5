package cz.pokladna.terminal.device;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.URL;
import java.nio.charset.Charset;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.EnumSource;
import org.junit.jupiter.params.provider.NullSource;
import org.junit.jupiter.params.provider.ValueSource;

class SoapExchangeTest {
    private static final String ENVELOPE = "<soap:Envelope><soap:Body><Objednavka>Žluťoučký kůň, 2 × 35 Kč</Objednavka></soap:Body></soap:Envelope>";
    private static final String CZECH = "Příliš žluťoučký kůň úpěl ďábelské ódy";

    private final SoapExchange transport = new SoapExchange();
    private final List<Server> servers = new ArrayList<>();

    @AfterEach
    void stop() throws IOException {
        transport.shutdown();
        for (Server server : servers) {
            server.close();
        }
    }

    /** What the server does with a request it has read whole. */
    interface Behaviour {
        /** Answers (or not) on the connection; true keeps the connection open for the next request. */
        boolean handle(int index, Socket socket, OutputStream output) throws IOException, InterruptedException;
    }

    /** A request as the server read it, with the connection it came on. */
    static final class Received {
        final int connection;
        final Map<String, String> headers;
        final byte[] body;

        Received(int connection, Map<String, String> headers, byte[] body) {
            this.connection = connection;
            this.headers = headers;
            this.body = body;
        }
    }

    /**
     * A plain HTTP/1.1 server on a local socket that reads each request whole and notes it before it
     * acts, so that every request a client sent before it saw the outcome is counted when it sees it.
     */
    final class Server implements AutoCloseable {
        final ServerSocket socket = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        final List<Received> received = Collections.synchronizedList(new ArrayList<>());
        final Behaviour behaviour;
        private int connections;

        Server(Behaviour behaviour) throws IOException {
            this.behaviour = behaviour;
            servers.add(this);
            Thread acceptor = new Thread(this::accept, "test-server");
            acceptor.setDaemon(true);
            acceptor.start();
        }

        String url() {
            return "http://127.0.0.1:" + socket.getLocalPort() + "/service.asmx";
        }

        private void accept() {
            while (!socket.isClosed()) {
                try {
                    Socket client = socket.accept();
                    int connection = ++connections;
                    Thread thread = new Thread(() -> serve(connection, client), "test-connection");
                    thread.setDaemon(true);
                    thread.start();
                } catch (IOException closed) {
                    return;
                }
            }
        }

        private void serve(int connection, Socket client) {
            try (Socket open = client) {
                InputStream input = open.getInputStream();
                OutputStream output = open.getOutputStream();
                boolean keep = true;
                while (keep) {
                    Map<String, String> headers = readHeaders(input);
                    if (headers == null) {
                        return;
                    }
                    String length = headers.get("content-length");
                    byte[] body = input.readNBytes(length == null ? 0 : Integer.parseInt(length));
                    int index;
                    synchronized (received) {
                        index = received.size();
                        received.add(new Received(connection, headers, body));
                    }
                    keep = behaviour.handle(index, open, output);
                    output.flush();
                }
            } catch (IOException | InterruptedException ended) {
                // The client went away or the test is over.
            }
        }

        @Override
        public void close() throws IOException {
            socket.close();
        }
    }

    /** The request line and headers, names lower-cased; null at the end of the stream. */
    static Map<String, String> readHeaders(InputStream input) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int last = 0;
        for (int b; (b = input.read()) != -1; ) {
            head.write(b);
            last = (last << 8) | b;
            if (last == 0x0d0a0d0a) {
                break;
            }
        }
        if (last != 0x0d0a0d0a) {
            return null;
        }
        Map<String, String> headers = new LinkedHashMap<>();
        String[] lines = head.toString(StandardCharsets.ISO_8859_1).split("\r\n");
        headers.put(":request", lines[0]);
        for (int i = 1; i < lines.length; i++) {
            int colon = lines[i].indexOf(':');
            headers.put(lines[i].substring(0, colon).trim().toLowerCase(Locale.ROOT), lines[i].substring(colon + 1).trim());
        }
        return headers;
    }

    static void answer(OutputStream output, int status, String contentType, byte[] body, boolean keepAlive) throws IOException {
        String head = "HTTP/1.1 " + status + " X\r\nContent-Type: " + contentType + "\r\nContent-Length: " + body.length + "\r\n"
            + (keepAlive ? "" : "Connection: close\r\n") + "\r\n";
        output.write(head.getBytes(StandardCharsets.ISO_8859_1));
        output.write(body);
    }

    static Behaviour answering(int status, String contentType, byte[] body) {
        return (index, socket, output) -> {
            answer(output, status, contentType, body, false);
            return false;
        };
    }

    private static SoapExchange.Request request(String url, long timeoutMs) throws PortException {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", "text/xml; charset=utf-8");
        headers.put("SOAPAction", "\"http://tempuri.org/Objednavka\"");
        return SoapExchange.Request.of(url, headers, ENVELOPE, (double) timeoutMs, null);
    }

    /** Ways the back office can take a whole request and give no whole answer. */
    enum NoWholeAnswer {
        CLOSED((socket, output) -> {}),
        RESET((socket, output) -> socket.setSoLinger(true, 0)),
        STATUS_LINE_CUT_OFF((socket, output) -> output.write("HTTP/1.1 2".getBytes(StandardCharsets.ISO_8859_1))),
        BODY_CUT_OFF((socket, output) -> output.write("HTTP/1.1 200 OK\r\nContent-Length: 400\r\n\r\n<soap:Envelope>".getBytes(StandardCharsets.ISO_8859_1)));

        interface Ending {
            void run(Socket socket, OutputStream output) throws IOException;
        }

        final Ending ending;

        NoWholeAnswer(Ending ending) {
            this.ending = ending;
        }
    }

    @ParameterizedTest
    @EnumSource(NoWholeAnswer.class)
    void aRequestTakenWithoutAWholeAnswerIsSentOnceAndEndsNoAnswer(NoWholeAnswer way) throws Exception {
        Server server = new Server((index, socket, output) -> {
            way.ending.run(socket, output);
            return false;
        });
        PortException error = assertThrows(PortException.class, () -> transport.post(request(server.url(), 5_000)));
        assertEquals(Codes.NO_ANSWER, error.getCode(), error.getMessage());
        assertEquals(1, server.received.size());
    }

    @Test
    void aRequestOnAConnectionAfterAKeptAliveOneIsSentOnce() throws Exception {
        // The first exchange is answered and its connection kept open, as a plain client keeps it
        // for the next request; the second request is read whole and the connection closed.
        Server server = new Server((index, socket, output) -> {
            if (index == 0) {
                answer(output, 200, "text/plain", "ok".getBytes(StandardCharsets.US_ASCII), true);
                return true;
            }
            return false;
        });
        HttpURLConnection first = (HttpURLConnection) new URL(server.url()).openConnection();
        first.setDoOutput(true);
        try (OutputStream output = first.getOutputStream()) {
            output.write("first".getBytes(StandardCharsets.US_ASCII));
        }
        try (InputStream input = first.getInputStream()) {
            assertArrayEquals("ok".getBytes(StandardCharsets.US_ASCII), input.readAllBytes());
        }

        PortException error = assertThrows(PortException.class, () -> transport.post(request(server.url(), 5_000)));
        assertEquals(Codes.NO_ANSWER, error.getCode(), error.getMessage());
        assertEquals(2, server.received.size());
        assertEquals(server.received.get(0).connection, server.received.get(1).connection, "the kept connection is the one taken");
        assertArrayEquals(ENVELOPE.getBytes(StandardCharsets.UTF_8), server.received.get(1).body);
    }

    @Test
    void nothingListeningEndsNotSent() throws Exception {
        String url;
        try (ServerSocket closed = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            url = "http://127.0.0.1:" + closed.getLocalPort() + "/service.asmx";
        }
        PortException error = assertThrows(PortException.class, () -> transport.post(request(url, 5_000)));
        assertEquals(Codes.NOT_SENT, error.getCode(), error.getMessage());
    }

    @Test
    void aConnectThatDoesNotCompleteInTimeEndsNotSent() throws Exception {
        // A listener that never accepts, its queue filled: a further connect waits for the limit.
        try (ServerSocket full = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            List<Socket> queued = new ArrayList<>();
            try {
                for (int i = 0; i < 8; i++) {
                    Socket socket = new Socket();
                    try {
                        socket.connect(full.getLocalSocketAddress(), 200);
                        queued.add(socket);
                    } catch (IOException waiting) {
                        socket.close();
                        break;
                    }
                }
                String url = "http://127.0.0.1:" + full.getLocalPort() + "/service.asmx";
                long start = System.nanoTime();
                PortException error = assertThrows(PortException.class, () -> transport.post(request(url, 400)));
                long tookMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - start);
                assertEquals(Codes.NOT_SENT, error.getCode(), error.getMessage());
                assertTrue(tookMs < 2_000, "took " + tookMs + " ms");
            } finally {
                for (Socket socket : queued) {
                    socket.close();
                }
            }
        }
    }

    /**
     * On Android the name look-up is not covered by the connect time-out, so a connect can complete
     * after the whole exchange's limit has passed. The app has been told NOT_SENT by then: the
     * request must not go out, or the same cart sent again without the repeat question is a
     * duplicate sale.
     */
    @Test
    void aConnectThatCompletesAfterTheLimitSendsNothingAndEndsNotSent() throws Exception {
        Server server = new Server(answering(200, "text/xml", "<ok/>".getBytes(StandardCharsets.US_ASCII)));
        CountDownLatch connected = new CountDownLatch(1);
        SoapExchange slow = new SoapExchange((http) -> {
            http.connect();
            connected.countDown();
            try {
                Thread.sleep(700);
            } catch (InterruptedException interrupted) {
                Thread.currentThread().interrupt();
            }
        });
        long start = System.nanoTime();
        PortException error = assertThrows(PortException.class, () -> slow.post(request(server.url(), 400)));
        long tookMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - start);
        assertEquals(Codes.NOT_SENT, error.getCode(), error.getMessage());
        assertTrue(tookMs >= 400 && tookMs < 700, "answered at the limit, not at the connect: " + tookMs + " ms");
        assertTrue(connected.await(5, TimeUnit.SECONDS), "the connection was made");
        assertTrue(slow.finish(10_000), "the late exchange ended");
        assertEquals(List.of(), server.received, "nothing was sent after NOT_SENT");
    }

    /**
     * An exchange given up at its limit while the request is still being written (a back office
     * that takes no more bytes; a write has no time limit of its own) is disconnected: its thread
     * ends, and no connection stays open.
     */
    @Test
    void anExchangeGivenUpAtItsLimitIsDisconnectedAndItsThreadEnds() throws Exception {
        try (ServerSocket silent = new ServerSocket(0, 5, InetAddress.getLoopbackAddress())) {
            List<Socket> accepted = Collections.synchronizedList(new ArrayList<>());
            Thread accepting = new Thread(() -> {
                try {
                    accepted.add(silent.accept()); // and never read
                } catch (IOException closed) {
                    // the test is over
                }
            }, "silent");
            accepting.setDaemon(true);
            accepting.start();
            SoapExchange exchange = new SoapExchange();
            String body = "x".repeat(16 * 1024 * 1024); // more than the sockets' buffers take
            SoapExchange.Request request = SoapExchange.Request.of("http://127.0.0.1:" + silent.getLocalPort() + "/service.asmx", Map.of("Content-Type", "text/xml; charset=utf-8"), body, 1_000.0, null);
            assertEquals(Codes.NO_ANSWER, assertThrows(PortException.class, () -> exchange.post(request)).getCode());
            assertTrue(exchange.finish(5_000), "the exchange's thread still writes");
            for (Socket socket : accepted) {
                socket.close();
            }
        }
    }

    /**
     * The transport shut down (the plugin's destroy) while an answer is awaited: the connection is
     * closed at once, not left reading (and holding what comes) until its own time limit.
     */
    @Test
    void aShutDownClosesTheConnectionsUnderWay() throws Exception {
        List<Integer> seen = Collections.synchronizedList(new ArrayList<>());
        CountDownLatch closed = new CountDownLatch(1);
        Server server = new Server((index, socket, output) -> {
            socket.setSoTimeout(20_000);
            seen.add(socket.getInputStream().read()); // -1 once the client closes
            closed.countDown();
            return false;
        });
        SoapExchange.Request request = SoapExchange.Request.of(server.url(), Map.of(), ENVELOPE, 30_000.0, null);
        List<String> outcome = Collections.synchronizedList(new ArrayList<>());
        Thread posting = new Thread(() -> {
            try {
                transport.post(request);
                outcome.add("answered");
            } catch (PortException error) {
                outcome.add(error.getCode());
            }
        }, "posting");
        posting.start();
        for (long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(10); server.received.isEmpty(); Thread.sleep(5)) {
            assertTrue(System.nanoTime() < end, "the request never came");
        }
        long shutAt = System.nanoTime();
        transport.shutdown();
        assertTrue(closed.await(10, TimeUnit.SECONDS), "the connection stayed open");
        assertTrue(System.nanoTime() - shutAt < TimeUnit.SECONDS.toNanos(5), "closed only by a time limit");
        assertEquals(List.of(-1), seen);
        posting.join(10_000);
        assertEquals(List.of(Codes.NO_ANSWER), outcome);
    }

    /** Shut down while an exchange connects: the connection made after it sends nothing. */
    @Test
    void aShutDownWhileConnectingSendsNothing() throws Exception {
        Server server = new Server(answering(200, "text/xml", "<ok/>".getBytes(StandardCharsets.US_ASCII)));
        CountDownLatch connecting = new CountDownLatch(1);
        CountDownLatch shutDown = new CountDownLatch(1);
        SoapExchange exchange = new SoapExchange((http) -> {
            connecting.countDown();
            try {
                shutDown.await(10, TimeUnit.SECONDS);
            } catch (InterruptedException interrupted) {
                // shutdownNow interrupts; the connect goes on as a slow one would
            }
            http.connect();
        });
        SoapExchange.Request request = SoapExchange.Request.of(server.url(), Map.of(), ENVELOPE, 10_000.0, null);
        List<String> outcome = Collections.synchronizedList(new ArrayList<>());
        Thread posting = new Thread(() -> {
            try {
                outcome.add("status " + exchange.post(request).status);
            } catch (PortException error) {
                outcome.add(error.getCode());
            }
        }, "posting");
        posting.start();
        assertTrue(connecting.await(10, TimeUnit.SECONDS));
        exchange.shutdown();
        shutDown.countDown();
        posting.join(10_000);
        assertEquals(List.of(Codes.NOT_SENT), outcome);
        assertEquals(List.of(), server.received);
    }

    /** Failures before anything was handed over: a transport shut down, an Error while connecting. */
    @Test
    void failuresBeforeTheConnectionEndNotSent() throws Exception {
        Server server = new Server(answering(200, "text/xml", "<ok/>".getBytes(StandardCharsets.US_ASCII)));
        SoapExchange failing = new SoapExchange((http) -> {
            throw new StackOverflowError("in the platform's connect");
        });
        assertEquals(Codes.NOT_SENT, assertThrows(PortException.class, () -> failing.post(request(server.url(), 2_000))).getCode());
        failing.shutdown();
        SoapExchange closed = new SoapExchange();
        closed.shutdown();
        assertEquals(Codes.NOT_SENT, assertThrows(PortException.class, () -> closed.post(request(server.url(), 2_000))).getCode());
        assertEquals(List.of(), server.received);
    }

    /** Answers that come too late: all at once after the limit, or a byte at a time. */
    @ParameterizedTest
    @ValueSource(booleans = { false, true })
    void anAnswerLaterThanTheLimitEndsNoAnswerWithinIt(boolean trickled) throws Exception {
        CountDownLatch done = new CountDownLatch(1);
        Server server = new Server((index, socket, output) -> {
            if (trickled) {
                byte[] answer = "HTTP/1.1 200 OK\r\nContent-Length: 60\r\n\r\n<soap:Envelope><soap:Body></soap:Body></soap:Envelope>     ".getBytes(StandardCharsets.US_ASCII);
                for (byte b : answer) {
                    output.write(b);
                    output.flush();
                    if (done.await(100, TimeUnit.MILLISECONDS)) {
                        break;
                    }
                }
            } else if (!done.await(10, TimeUnit.SECONDS)) {
                answer(output, 200, "text/xml", "<late/>".getBytes(StandardCharsets.US_ASCII), false);
            }
            return false;
        });
        long start = System.nanoTime();
        PortException error = assertThrows(PortException.class, () -> transport.post(request(server.url(), 400)));
        long tookMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - start);
        done.countDown();
        assertEquals(Codes.NO_ANSWER, error.getCode(), error.getMessage());
        assertTrue(tookMs >= 400 && tookMs < 2_000, "took " + tookMs + " ms");
        assertEquals(1, server.received.size());
    }

    @ParameterizedTest
    @CsvSource({ "500, text/xml; charset=utf-8", "404, text/html", "302, text/plain" })
    void everyStatusIsResolvedWithItsBodyAndNoRedirectIsFollowed(int status, String contentType) throws Exception {
        String fault = "<soap:Fault><faultstring>Zboží nenalezeno</faultstring></soap:Fault>";
        Server server = new Server((index, socket, output) -> {
            String head = "HTTP/1.1 " + status + " X\r\nContent-Type: " + contentType + "\r\nLocation: /elsewhere\r\nConnection: close\r\nContent-Length: "
                + fault.getBytes(StandardCharsets.UTF_8).length + "\r\n\r\n";
            output.write(head.getBytes(StandardCharsets.ISO_8859_1));
            output.write(fault.getBytes(StandardCharsets.UTF_8));
            return false;
        });
        SoapExchange.Answer answer = transport.post(request(server.url(), 5_000));
        assertEquals(status, answer.status);
        assertEquals(fault, answer.body.text());
        assertEquals(1, server.received.size());
    }

    @Test
    void theRequestGoesWithItsLengthItsHeadersAndConnectionClose() throws Exception {
        Server server = new Server(answering(200, "text/xml", new byte[0]));
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", "text/xml; charset=utf-8");
        headers.put("SOAPAction", "\"http://tempuri.org/Objednavka\"");
        headers.put("Connection", "keep-alive");
        headers.put("Content-Length", "3");
        SoapExchange.Answer answer = transport.post(SoapExchange.Request.of(server.url(), headers, ENVELOPE, 5_000.0, null));
        assertEquals(200, answer.status);
        assertEquals("", answer.body.text());
        Received request = server.received.get(0);
        assertEquals("POST /service.asmx HTTP/1.1", request.headers.get(":request"));
        assertEquals("close", request.headers.get("connection"));
        assertEquals(String.valueOf(ENVELOPE.getBytes(StandardCharsets.UTF_8).length), request.headers.get("content-length"));
        assertNull(request.headers.get("transfer-encoding"));
        assertEquals("\"http://tempuri.org/Objednavka\"", request.headers.get("soapaction"));
        assertArrayEquals(ENVELOPE.getBytes(StandardCharsets.UTF_8), request.body);
    }

    /** Czech text out in the request's charset, and back in the answer's (UTF-8 when it names none). */
    @ParameterizedTest
    @CsvSource({ "text/xml; charset=utf-8, UTF-8", "text/xml, UTF-8", "'application/soap+xml; charset=\"windows-1250\"', windows-1250", "text/xml; Charset=ISO-8859-2, ISO-8859-2" })
    void czechTextGoesBothWays(String contentType, String charset) throws Exception {
        Server server = new Server((index, socket, output) -> {
            answer(output, 200, contentType, CZECH.getBytes(Charset.forName(charset)), false);
            return false;
        });
        Map<String, String> headers = Map.of("Content-Type", contentType);
        SoapExchange.Answer answer = transport.post(SoapExchange.Request.of(server.url(), headers, ENVELOPE, 5_000.0, null));
        assertEquals(CZECH, answer.body.text());
        assertArrayEquals(ENVELOPE.getBytes(Charset.forName(charset)), server.received.get(0).body);
    }

    /**
     * An answer is read in the charset its Content-Type names, else in its XML declaration's
     * encoding, else in UTF-8, as the app reads one in a browser; a charset this platform does not
     * know makes it unreadable, whatever its status.
     */
    @ParameterizedTest
    @CsvSource(value = {
        "200 | text/xml; charset=windows-1250 | utf-8        | windows-1250 | ",
        "200 | text/xml; charset=\"ISO-8859-2\" |             | ISO-8859-2   | ",
        "200 | text/xml                       | windows-1250 | windows-1250 | ",
        "500 | text/xml                       | iso-8859-2   | ISO-8859-2   | ",
        "200 | text/xml; charset=windows-1250 | iso-8859-2   | windows-1250 | ",
        "200 | text/xml                       |              | UTF-8        | ",
        "200 | text/xml; charset=x-klingon    | utf-8        | UTF-8        | UNREADABLE",
        "500 | text/xml                       | x-klingon    | UTF-8        | UNREADABLE",
    }, delimiter = '|')
    void anAnswerIsReadInTheCharsetItNames(int status, String contentType, String declared, String written, String code) throws Exception {
        String name = "<name>Řehoř Čížek</name>";
        String text = (declared == null ? "" : "<?xml version=\"1.0\" encoding=\"" + declared + "\"?>") + name;
        Server server = new Server(answering(status, contentType, text.getBytes(Charset.forName(written))));
        if (code == null) {
            SoapExchange.Answer answer = transport.post(request(server.url(), 5_000));
            assertEquals(status, answer.status);
            assertTrue(answer.body.text().endsWith(name), answer.body.text());
        } else {
            assertEquals(code, assertThrows(PortException.class, () -> transport.post(request(server.url(), 5_000))).getCode());
        }
    }

    @Test
    void aDeclarationIsReadAfterAByteOrderMarkAndInEitherQuotes() throws PortException {
        byte[] bom = { (byte) 0xef, (byte) 0xbb, (byte) 0xbf };
        byte[] declared = "<?xml version='1.0' encoding='windows-1250'?><a/>".getBytes(StandardCharsets.US_ASCII);
        byte[] both = new byte[bom.length + declared.length];
        System.arraycopy(bom, 0, both, 0, bom.length);
        System.arraycopy(declared, 0, both, bom.length, declared.length);
        assertEquals(Charset.forName("windows-1250"), SoapExchange.answerCharset("text/xml", both));
        assertEquals(Charset.forName("windows-1250"), SoapExchange.answerCharset(null, declared));
        assertEquals(StandardCharsets.UTF_8, SoapExchange.answerCharset(null, "<?xml version=\"1.0\" encoding=\" \"?>".getBytes(StandardCharsets.US_ASCII)));
        assertEquals(StandardCharsets.UTF_8, SoapExchange.answerCharset(null, "<a encoding=\"windows-1250\"/>".getBytes(StandardCharsets.US_ASCII)));
    }

    @ParameterizedTest
    @CsvSource({ "false, 100, 100, ", "false, 101, 100, TOO_LARGE", "true, 100, 100, ", "true, 20000, 100, TOO_LARGE" })
    void anAnswerAboveTheCapIsRefused(boolean chunked, int size, double maxBytes, String code) throws Exception {
        byte[] body = "x".repeat(size).getBytes(StandardCharsets.US_ASCII);
        Server server = new Server((index, socket, output) -> {
            if (chunked) {
                output.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
                output.write((Integer.toHexString(body.length) + "\r\n").getBytes(StandardCharsets.US_ASCII));
                output.write(body);
                output.write("\r\n0\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
            } else {
                answer(output, 200, "text/xml", body, false);
            }
            return false;
        });
        SoapExchange.Request request = SoapExchange.Request.of(server.url(), Map.of(), ENVELOPE, 5_000.0, maxBytes);
        if (code == null) {
            assertEquals(size, transport.post(request).body.text().length());
        } else {
            assertEquals(code, assertThrows(PortException.class, () -> transport.post(request)).getCode());
        }
    }

    /** Also a host name beyond ASCII: the app gives it as the web view parses it, in punycode. */
    @ParameterizedTest
    @NullSource
    @ValueSource(strings = { "", "  ", "ftp://pokladna.local/service.asmx", "file:///etc/passwd", "javascript:alert(1)", "http://", "http:///service.asmx", "pokladna.local/service.asmx", "http://exa mple/", "http://a<b/", "http://a^b/", "http://a|b/", "http://pokladna-ústí.cz/service.asmx", "http://straße.de/service.asmx", "http://ＢＯ.cz/service.asmx" })
    void anAddressThatIsNotHttpIsRefusedAtOnce(String url) {
        assertEquals(Codes.INVALID_URL, assertThrows(PortException.class, () -> SoapExchange.Request.of(url, Map.of(), ENVELOPE, 1_000.0, null)).getCode());
    }

    /** What the web view takes as an address goes out as the browser would send it. */
    @ParameterizedTest
    @CsvSource({
        "http://pokladna_1.local:8100/service.asmx, http://pokladna_1.local:8100/service.asmx",
        "http://xn--pokladna-st-ycb0o.cz/ws/service.asmx, http://xn--pokladna-st-ycb0o.cz/ws/service.asmx",
        "http://XN--STRAE-OQA.de/service.asmx, http://xn--strae-oqa.de/service.asmx",
        "HTTP://Pokladna.LOCAL/service.asmx, http://pokladna.local/service.asmx",
        "http://192.168.1.20:8100/service.asmx, http://192.168.1.20:8100/service.asmx",
        "http://[::1]:8100/service.asmx, http://[::1]:8100/service.asmx",
        "https://bo.example.cz/pokladna/služba/service.asmx, https://bo.example.cz/pokladna/slu%C5%BEba/service.asmx",
        "https://bo.example.cz/pokladna/slu%C5%BEba/service.asmx, https://bo.example.cz/pokladna/slu%C5%BEba/service.asmx",
        "http://pokladna.local/a%20b/c d.asmx?shop=%C4%8D&x=č, http://pokladna.local/a%20b/c%20d.asmx?shop=%C4%8D&x=%C4%8D",
        "http://pokladna.local/100%/service.asmx?share=5%2, http://pokladna.local/100%25/service.asmx?share=5%252",
        "http://us%40er:p%20w@pokladna.local/service.asmx, http://us%40er:p%20w@pokladna.local/service.asmx",
    })
    void anAddressTheBrowserTakesIsTaken(String given, String sent) throws PortException {
        assertEquals(sent, SoapExchange.Request.of(given, Map.of(), ENVELOPE, 1_000.0, null).url.toString());
    }

    @Test
    void otherBadCallsAreRefusedAtOnce() throws PortException {
        String url = "HTTPS://pokladna.local:8443/service.asmx";
        assertEquals("https", SoapExchange.Request.of(url, null, "", null, null).url.getProtocol());
        assertEquals(SoapExchange.DEFAULT_TIMEOUT_MS, SoapExchange.Request.of(url, null, "", null, null).timeoutMs);
        assertEquals(Codes.MISSING_OPTION, assertThrows(PortException.class, () -> SoapExchange.Request.of(url, null, null, 1_000.0, null)).getCode());
        for (double bad : new double[] { 0, -5, Double.NaN }) {
            assertEquals(Codes.MISSING_OPTION, assertThrows(PortException.class, () -> SoapExchange.Request.of(url, null, "", bad, null)).getCode());
            assertEquals(Codes.MISSING_OPTION, assertThrows(PortException.class, () -> SoapExchange.Request.of(url, null, "", 1_000.0, bad)).getCode());
        }
        for (String[] header : new String[][] { { "SOAPAction", "x\r\nX-Injected: 1" }, { "Bad Name", "x" }, { "", "x" } }) {
            Map<String, String> headers = Map.of(header[0], header[1]);
            assertEquals(Codes.INVALID_HEADER, assertThrows(PortException.class, () -> SoapExchange.Request.of(url, headers, "", 1_000.0, null)).getCode());
        }
    }
}
