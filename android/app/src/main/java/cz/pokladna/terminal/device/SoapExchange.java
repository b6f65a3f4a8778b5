package cz.pokladna.terminal.device;

import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.io.Reader;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.nio.charset.Charset;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicReference;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * One SOAP request to the back office and its answer, over HttpURLConnection, so that a failure
 * says whether the back office can have the request:
 * <ul>
 *   <li>{@link Codes#NOT_SENT}: no connection could be made (refused, unreachable, unknown host,
 *       connect time-out, cleartext refused by the platform); nothing was handed over.</li>
 *   <li>{@link Codes#NO_ANSWER}: the connection was made and the request handed over (or partly),
 *       and no whole answer came (reset, time-out, cut short); the back office may have it.</li>
 * </ul>
 * The body goes in fixed-length streaming mode: the connection keeps no copy of it, so neither it
 * nor any layer below can send the request a second time after a failure. Each request asks for
 * {@code Connection: close}, follows no redirect and uses no cache. The whole exchange, connect to
 * last byte, ends within the request's time limit. {@link #post} blocks; call it off the UI thread.
 */
public final class SoapExchange {
    /** The time limit when the app gives none. */
    public static final long DEFAULT_TIMEOUT_MS = 30_000;

    private static final Pattern CHARSET = Pattern.compile(";\\s*charset\\s*=\\s*\"?([^\";\\s]+)\"?", Pattern.CASE_INSENSITIVE);
    /** An XML declaration's encoding; the declaration is ASCII in every charset an answer comes in. */
    private static final Pattern DECLARED_ENCODING = Pattern.compile("^<\\?xml\\s[^>]*?\\bencoding\\s*=\\s*([\"'])([^\"']*)\\1");
    /** The declaration is at the start, well within this many bytes. */
    static final int DECLARATION_BYTES = 1024;
    /** What the URL standard forbids in a host name. */
    private static final Pattern FORBIDDEN_IN_HOST = Pattern.compile("[\\x00-\\x20#%/:<>?@\\[\\\\\\]^|\\x7f]");
    /** The characters java.net.URI takes as they are in a path, query or user info (besides escapes). */
    private static final String URI_LEGAL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'();/?:@&=+$,";
    private static final String URI_LEGAL_IN_QUERY = URI_LEGAL + "[]";
    /** A header name as HTTP allows it (a token). */
    private static final Pattern TOKEN = Pattern.compile("[!#$%&'*+.^_`|~0-9A-Za-z-]+");

    /** What the app asks for: checked when made, so that a bad call fails at once. */
    public static final class Request {
        public final URL url;
        public final Map<String, String> headers;
        public final String body;
        public final long timeoutMs;
        /** The longest answer body taken, in bytes; negative for no cap. */
        public final long maxBytes;

        private Request(URL url, Map<String, String> headers, String body, long timeoutMs, long maxBytes) {
            this.url = url;
            this.headers = headers;
            this.body = body;
            this.timeoutMs = timeoutMs;
            this.maxBytes = maxBytes;
        }

        /**
         * @param timeoutMs the whole exchange's time limit; null for {@link #DEFAULT_TIMEOUT_MS}
         * @param maxBytes the answer's cap in bytes; null for none
         */
        public static Request of(String url, Map<String, String> headers, String body, Double timeoutMs, Double maxBytes) throws PortException {
            URL parsed = httpUrl(url);
            if (body == null) {
                throw new PortException("body is required", Codes.MISSING_OPTION);
            }
            Map<String, String> checked = new LinkedHashMap<>();
            if (headers != null) {
                for (Map.Entry<String, String> header : headers.entrySet()) {
                    String name = header.getKey();
                    String value = header.getValue() == null ? "" : header.getValue();
                    if (name == null || !TOKEN.matcher(name).matches() || value.indexOf('\r') >= 0 || value.indexOf('\n') >= 0) {
                        throw new PortException("Not a header: " + name, Codes.INVALID_HEADER);
                    }
                    checked.put(name, value);
                }
            }
            long limit = timeoutMs == null ? DEFAULT_TIMEOUT_MS : positive("timeoutMs", timeoutMs);
            long cap = maxBytes == null ? -1 : positive("maxBytes", maxBytes);
            return new Request(parsed, Collections.unmodifiableMap(checked), body, limit, cap);
        }

        private static long positive(String name, double value) throws PortException {
            if (Double.isNaN(value) || value < 1 || value > Long.MAX_VALUE) {
                throw new PortException(name + " must be a positive number: " + value, Codes.MISSING_OPTION);
            }
            return (long) value;
        }

        /**
         * An absolute http or https address, taken as the web view takes one: host names may hold
         * "_" (java.net.URI finds no host in them); characters outside ASCII in the path, query or
         * user info are percent-encoded. A host name beyond ASCII is refused: the app sends it as
         * the web view's own URL parser gives it, in punycode by the URL standard's IDNA (where
         * "ß" stays, and java.net.IDN's IDNA 2003 would make it "ss", another host). A host with a
         * character the browser forbids in one is refused too.
         */
        private static URL httpUrl(String text) throws PortException {
            if (text == null || text.trim().isEmpty()) {
                throw new PortException("url is required", Codes.INVALID_URL);
            }
            try {
                URL given = new URL(text.trim());
                String scheme = given.getProtocol().toLowerCase(Locale.ROOT);
                String host = given.getHost();
                if (!scheme.equals("http") && !scheme.equals("https") || host == null || host.isEmpty()) {
                    throw new PortException("Not an http or https address: " + text, Codes.INVALID_URL);
                }
                if (!host.chars().allMatch((c) -> c < 0x80)) {
                    throw new PortException("A host name beyond ASCII, not given as the web view's URL parser gives it: " + host, Codes.INVALID_URL);
                }
                String ascii = host.startsWith("[") ? host : host.toLowerCase(Locale.ROOT);
                if (!host.startsWith("[") && FORBIDDEN_IN_HOST.matcher(ascii).find()) {
                    throw new PortException("Not a host name: " + host, Codes.INVALID_URL);
                }
                String path = given.getPath().isEmpty() ? "/" : given.getPath();
                String userInfo = given.getUserInfo() == null ? "" : escapeIllegal(given.getUserInfo(), URI_LEGAL) + "@";
                String query = given.getQuery() == null ? "" : "?" + escapeIllegal(given.getQuery(), URI_LEGAL_IN_QUERY);
                // Parsed whole: URI's constructors from parts would quote the "%" of escapes already
                // in the address. A host with "_" is no server name to java.net.URI, and stays as it is.
                URI uri = new URI(scheme + "://" + userInfo + ascii + (given.getPort() < 0 ? "" : ":" + given.getPort()) + escapeIllegal(path, URI_LEGAL) + query);
                return new URL(uri.toASCIIString());
            } catch (URISyntaxException | MalformedURLException | IllegalArgumentException error) {
                throw new PortException("Not an address: " + text, Codes.INVALID_URL, error);
            }
        }
    }

    /**
     * Percent-encodes (as UTF-8) every character of a path or user info (`legal`
     * {@link #URI_LEGAL}) or of a query ({@link #URI_LEGAL_IN_QUERY}) that java.net.URI does not
     * allow there, and a "%" that starts no escape; an escape ("%" and two hex digits) stays.
     */
    static String escapeIllegal(String part, String legal) {
        StringBuilder escaped = new StringBuilder(part.length());
        for (int i = 0; i < part.length(); ) {
            int point = part.codePointAt(i);
            boolean kept = point == '%'
                ? i + 2 < part.length() && isHex(part.charAt(i + 1)) && isHex(part.charAt(i + 2))
                : point < 0x80 && legal.indexOf(point) >= 0;
            if (kept) {
                escaped.appendCodePoint(point);
            } else {
                for (byte octet : new String(Character.toChars(point)).getBytes(StandardCharsets.UTF_8)) {
                    escaped.append(String.format(Locale.ROOT, "%%%02X", octet & 0xff));
                }
            }
            i += Character.charCount(point);
        }
        return escaped.toString();
    }

    private static boolean isHex(char c) {
        return c < 0x80 && Character.digit(c, 16) >= 0;
    }

    /** The back office's answer, whatever its status. */
    public static final class Answer {
        public final int status;
        public final Body body;

        Answer(int status, Body body) {
            this.status = status;
            this.body = body;
        }
    }

    /**
     * An answer's body as received: its bytes, held once, in blocks, and handed out as text in
     * pieces, so that a large answer (the catalogue) is never a whole Java string, nor a whole
     * JSON text of the bridge's. The bytes of each piece are let go once it is decoded.
     * One reader at a time.
     */
    public static final class Body {
        static final int BLOCK_BYTES = 64 * 1024;

        private final List<byte[]> blocks = new ArrayList<>();
        private int lastFill = BLOCK_BYTES;
        private long size;
        private Reader reader;
        private Charset charset = StandardCharsets.UTF_8;
        /** A high surrogate held back from the end of a piece, so that no piece splits a character. */
        private int heldBack = -1;
        private boolean done;

        /** The charset the text is read in, decided once the bytes are in ({@link #answerCharset}). */
        void decodeAs(Charset charset) {
            this.charset = charset;
        }

        /** The first bytes, at most `max`: where an XML declaration stands. */
        synchronized byte[] head(int max) {
            int count = (int) Math.min(max, Math.min(size, BLOCK_BYTES));
            byte[] head = new byte[count];
            if (count > 0) {
                System.arraycopy(blocks.get(0), 0, head, 0, count);
            }
            return head;
        }

        void append(byte[] chunk, int count) {
            for (int offset = 0; offset < count; ) {
                if (lastFill == BLOCK_BYTES) {
                    blocks.add(new byte[BLOCK_BYTES]);
                    lastFill = 0;
                }
                int taken = Math.min(count - offset, BLOCK_BYTES - lastFill);
                System.arraycopy(chunk, offset, blocks.get(blocks.size() - 1), lastFill, taken);
                lastFill += taken;
                offset += taken;
            }
            size += count;
        }

        /** The body's length in bytes. */
        public long size() {
            return size;
        }

        public synchronized boolean done() {
            return done;
        }

        /** The next piece of at most `maxChars` characters (at least 2); empty once all was read. */
        public synchronized String next(int maxChars) {
            if (done) {
                return "";
            }
            if (reader == null) {
                reader = new InputStreamReader(new BlockStream(), charset);
            }
            char[] piece = new char[Math.max(2, maxChars)];
            int filled = 0;
            if (heldBack >= 0) {
                piece[filled++] = (char) heldBack;
                heldBack = -1;
            }
            try {
                for (int count; filled < piece.length && (count = reader.read(piece, filled, piece.length - filled)) != -1; ) {
                    filled += count;
                }
            } catch (IOException impossible) {
                throw new IllegalStateException(impossible); // read from memory
            }
            if (filled < piece.length) {
                done = true;
                blocks.clear();
            } else if (Character.isHighSurrogate(piece[filled - 1])) {
                heldBack = piece[--filled];
            }
            return new String(piece, 0, filled);
        }

        /** The whole text at once: for small bodies. */
        public String text() {
            StringBuilder text = new StringBuilder();
            while (!done()) {
                text.append(next(BLOCK_BYTES));
            }
            return text.toString();
        }

        /** The blocks in order, each let go once read. */
        private final class BlockStream extends InputStream {
            private int index;
            private int position;

            @Override
            public int read() {
                byte[] one = new byte[1];
                return read(one, 0, 1) == -1 ? -1 : one[0] & 0xff;
            }

            @Override
            public int read(byte[] into, int offset, int length) {
                synchronized (Body.this) {
                    while (index < blocks.size()) {
                        int end = index == blocks.size() - 1 ? lastFill : BLOCK_BYTES;
                        if (position < end) {
                            int count = Math.min(length, end - position);
                            System.arraycopy(blocks.get(index), position, into, offset, count);
                            position += count;
                            return count;
                        }
                        blocks.set(index++, null);
                        position = 0;
                    }
                    return -1;
                }
            }
        }
    }

    private enum Phase {
        CONNECTING,
        HANDED_OVER,
        ABANDONED
    }

    /** How a connection is made: {@link HttpURLConnection#connect}, which a test can slow down. */
    interface Connector {
        void connect(HttpURLConnection http) throws IOException;
    }

    private final ExecutorService workers = Executors.newCachedThreadPool((task) -> {
        Thread thread = new Thread(task, "soap-exchange");
        thread.setDaemon(true);
        return thread;
    });
    private final Connector connector;
    /** The connections of the exchanges under way, closed at {@link #shutdown}. */
    private final java.util.Set<HttpURLConnection> open = java.util.concurrent.ConcurrentHashMap.newKeySet();
    /** Set by {@link #shutdown}, not by {@link #finish}, which lets the exchanges under way end by themselves. */
    private volatile boolean closed;

    public SoapExchange() {
        this(HttpURLConnection::connect);
    }

    SoapExchange(Connector connector) {
        this.connector = connector;
    }

    /** Sends the request and waits for the whole answer, at most the request's time limit. */
    public Answer post(Request request) throws PortException {
        Exchange exchange = new Exchange(request);
        Future<Answer> answer;
        try {
            answer = workers.submit(exchange);
        } catch (RuntimeException error) {
            throw new PortException("The transport is closed", Codes.NOT_SENT, error);
        }
        try {
            return answer.get(request.timeoutMs, TimeUnit.MILLISECONDS);
        } catch (ExecutionException error) {
            Throwable cause = error.getCause();
            if (cause instanceof PortException) {
                throw (PortException) cause;
            }
            if (cause instanceof OutOfMemoryError) {
                // The answer did not fit into the app's heap: refused as too large, never a dead app.
                throw new PortException("No room for the answer: " + cause, Codes.TOO_LARGE, cause);
            }
            throw exchange.failure("The request failed: " + cause, cause);
        } catch (TimeoutException error) {
            throw exchange.abandon("No answer within " + request.timeoutMs + " ms", error);
        } catch (InterruptedException error) {
            Thread.currentThread().interrupt();
            throw exchange.abandon("The request was interrupted", error);
        }
    }

    /**
     * Ends the worker threads; exchanges under way are cut off. A blocked read does not see the
     * interrupt, so their connections are closed too: left open, one would go on reading (and
     * holding) its answer until its own time limit. Closed on a thread of its own, as in
     * {@link Exchange#abandon}: this runs on the UI thread.
     */
    public void shutdown() {
        closed = true;
        workers.shutdownNow();
        List<HttpURLConnection> underWay = new ArrayList<>(open);
        if (!underWay.isEmpty()) {
            Thread closing = new Thread(() -> underWay.forEach(HttpURLConnection::disconnect), "soap-shutdown");
            closing.setDaemon(true);
            closing.start();
        }
    }

    /** Takes no more requests and waits for the exchanges under way to end by themselves; true when they did. */
    boolean finish(long timeoutMs) throws InterruptedException {
        workers.shutdown();
        return workers.awaitTermination(timeoutMs, TimeUnit.MILLISECONDS);
    }

    /** The charset a Content-Type names, UTF-8 when it names none or one this platform lacks. */
    public static Charset charsetOf(String contentType) {
        if (contentType != null) {
            Matcher match = CHARSET.matcher(contentType);
            if (match.find()) {
                try {
                    return Charset.forName(match.group(1));
                } catch (IllegalArgumentException unknown) {
                    return StandardCharsets.UTF_8;
                }
            }
        }
        return StandardCharsets.UTF_8;
    }

    /**
     * The charset an answer is written in: the one its Content-Type names, else its XML
     * declaration's encoding, else UTF-8, as the app decodes in a browser. One this platform does
     * not know is {@link Codes#UNREADABLE}: the answer came and cannot be read.
     */
    static Charset answerCharset(String contentType, byte[] head) throws PortException {
        String name = null;
        Matcher named = contentType == null ? null : CHARSET.matcher(contentType);
        if (named != null && named.find()) {
            name = named.group(1);
        } else {
            int start = head.length >= 3 && (head[0] & 0xff) == 0xef && (head[1] & 0xff) == 0xbb && (head[2] & 0xff) == 0xbf ? 3 : 0;
            Matcher declared = DECLARED_ENCODING.matcher(new String(head, start, head.length - start, StandardCharsets.ISO_8859_1));
            if (declared.find() && !declared.group(2).trim().isEmpty()) {
                name = declared.group(2).trim();
            }
        }
        if (name == null) {
            return StandardCharsets.UTF_8;
        }
        try {
            return Charset.forName(name);
        } catch (IllegalArgumentException unknown) {
            throw new PortException("The answer is in a charset this platform does not know: " + name, Codes.UNREADABLE, unknown);
        }
    }

    /** One exchange on a worker thread; its phase decides what a failure means. */
    private final class Exchange implements java.util.concurrent.Callable<Answer> {
        private final Request request;
        private final AtomicReference<Phase> phase = new AtomicReference<>(Phase.CONNECTING);
        private volatile HttpURLConnection connection;

        Exchange(Request request) {
            this.request = request;
        }

        @Override
        public Answer call() throws PortException {
            HttpURLConnection http;
            try {
                http = (HttpURLConnection) request.url.openConnection();
                connection = http;
                http.setInstanceFollowRedirects(false);
                http.setUseCaches(false);
                http.setDoOutput(true);
                http.setDoInput(true);
                http.setRequestMethod("POST");
                int limit = (int) Math.min(Integer.MAX_VALUE, request.timeoutMs);
                http.setConnectTimeout(limit);
                http.setReadTimeout(limit);
            } catch (IOException | RuntimeException error) {
                throw new PortException("Could not open a connection: " + error, Codes.NOT_SENT, error);
            }
            try {
                Charset charset = StandardCharsets.UTF_8;
                for (Map.Entry<String, String> header : request.headers.entrySet()) {
                    String name = header.getKey();
                    if (name.equalsIgnoreCase("Content-Length") || name.equalsIgnoreCase("Connection") || name.equalsIgnoreCase("Transfer-Encoding")) {
                        continue; // The connection's own: the body's length and one request per connection.
                    }
                    if (name.equalsIgnoreCase("Content-Type")) {
                        charset = charsetOf(header.getValue());
                    }
                    http.setRequestProperty(name, header.getValue());
                }
                http.setRequestProperty("Connection", "close");
                byte[] body = request.body.getBytes(charset);
                http.setFixedLengthStreamingMode(body.length);
                open.add(http);
                try {
                    connector.connect(http);
                } catch (IOException | RuntimeException error) {
                    throw new PortException("Could not connect: " + error, Codes.NOT_SENT, error);
                }
                if (closed) {
                    // Shut down while connecting: closed by shutdown or not, nothing goes out now.
                    throw new PortException("The transport was closed while connecting; nothing was sent", Codes.NOT_SENT);
                }
                if (!phase.compareAndSet(Phase.CONNECTING, Phase.HANDED_OVER)) {
                    throw new PortException("Connected after the time limit; nothing was sent", Codes.NOT_SENT);
                }
                try {
                    return exchange(http, body);
                } catch (IOException | RuntimeException error) {
                    throw new PortException("No whole answer: " + error, Codes.NO_ANSWER, error);
                }
            } finally {
                http.disconnect();
                open.remove(http);
            }
        }

        private Answer exchange(HttpURLConnection http, byte[] body) throws IOException, PortException {
            try (OutputStream output = http.getOutputStream()) {
                output.write(body);
            }
            int status = http.getResponseCode();
            if (status < 100) {
                throw new PortException("The answer is not HTTP", Codes.NO_ANSWER);
            }
            long length = http.getContentLengthLong();
            if (request.maxBytes >= 0 && length > request.maxBytes) {
                throw new PortException("The answer has " + length + " bytes, more than " + request.maxBytes, Codes.TOO_LARGE);
            }
            Body received = new Body();
            InputStream input = status >= 400 ? http.getErrorStream() : http.getInputStream();
            if (input != null) {
                try (InputStream stream = input) {
                    byte[] chunk = new byte[8192];
                    for (int count; (count = stream.read(chunk)) != -1; ) {
                        if (request.maxBytes >= 0 && received.size() + count > request.maxBytes) {
                            throw new PortException("The answer is longer than " + request.maxBytes + " bytes", Codes.TOO_LARGE);
                        }
                        received.append(chunk, count);
                    }
                }
            }
            if (length >= 0 && received.size() < length) {
                throw new PortException("The answer was cut off after " + received.size() + " of " + length + " bytes", Codes.NO_ANSWER);
            }
            received.decodeAs(answerCharset(http.getContentType(), received.head(DECLARATION_BYTES)));
            return new Answer(status, received);
        }

        /** Gives the exchange up: whether the request was handed over decides the code. */
        PortException abandon(String message, Throwable cause) {
            boolean handedOver = !phase.compareAndSet(Phase.CONNECTING, Phase.ABANDONED);
            HttpURLConnection open = connection;
            if (open != null) {
                // Closed on a worker: disconnecting may wait for the connection's own lock.
                try {
                    workers.execute(open::disconnect);
                } catch (RuntimeException closed) {
                    // The transport is shut down, and its threads with it.
                }
            }
            return new PortException(message, handedOver ? Codes.NO_ANSWER : Codes.NOT_SENT, cause);
        }

        PortException failure(String message, Throwable cause) {
            return new PortException(message, phase.get() == Phase.CONNECTING ? Codes.NOT_SENT : Codes.NO_ANSWER, cause);
        }
    }
}
