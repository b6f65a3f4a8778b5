package cz.pokladna.terminal.device;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;

/**
 * The app's SOAP requests on the device: `post({ url, headers, body, timeoutMs, maxBytes? })`
 * resolves `{ status, body, answerId? }` for every HTTP status and rejects with a code of
 * {@link Codes}: INVALID_URL, MISSING_OPTION or INVALID_HEADER at once, NOT_SENT when no
 * connection could be made, NO_ANSWER when the request was handed over and no whole answer came,
 * TOO_LARGE above maxBytes or when the answer does not fit into the heap, UNREADABLE when the
 * answer is in a charset the platform does not know.
 *
 * <p>An answer longer than {@link #PIECE_CHARS} characters comes in pieces: `post` gives the first
 * and an `answerId`, and `readAnswer({ answerId })` the next, `{ body, done }`, until `done`. The
 * answer's bytes are held once; no piece, and no JSON text of the bridge's, is ever the whole
 * answer. `releaseAnswer({ answerId })` lets an answer go that the app gave up reading. An answer
 * not read on is dropped after {@link #HELD_MS}, when another takes its place
 * (at most {@link #HELD_ANSWERS}), when the web view loads a page again, after an
 * OutOfMemoryError and at destroy; the time limit has a timer of its own, so that an abandoned
 * catalogue is not held on an idle terminal until the next call.
 *
 * <p>The exchange itself is {@link SoapExchange}; this class only reads the call and answers it.
 */
@CapacitorPlugin(name = "SoapTransport")
public class SoapTransportPlugin extends Plugin {
    /**
     * Characters in one piece of an answer: 128 KiB as a Java string, a few times that as the
     * bridge's JSON text. Larger pieces (512 Ki) left no room beside a 16 MiB catalogue in the
     * heap the README names; a catalogue takes about 260 reads.
     */
    public static final int PIECE_CHARS = 64 * 1024;
    /** Answers held for reading on at once. */
    public static final int HELD_ANSWERS = 2;
    /** How long an answer waits for its next read. */
    public static final long HELD_MS = 60_000;

    /**
     * Requests wait on the network: off the UI thread and off Capacitor's one plugin thread.
     * Package-private: a test shuts it down under a call, as a destroy can.
     */
    final ExecutorService calls = Executors.newCachedThreadPool();
    /** Lets go of an answer not read on within {@link #heldMs}. */
    private final ScheduledExecutorService timer = Executors.newSingleThreadScheduledExecutor((task) -> {
        Thread thread = new Thread(task, "soap-held-answers");
        thread.setDaemon(true);
        return thread;
    });
    private final SoapExchange exchange;
    private final long heldMs;
    private final Lifetime lifetime = new Lifetime();
    private final Map<Integer, Held> held = new LinkedHashMap<>();
    private int nextAnswerId = 1;
    /** Counts the drops of every held answer, so that a read under way at one does not put its answer back. */
    private long drops;
    /** A reload of the web view ends the page that was reading an answer. */
    private final PageStarts pageStarts = new PageStarts(this::dropAll);

    private static final class Held {
        final SoapExchange.Body body;
        long touched;

        Held(SoapExchange.Body body, long touched) {
            this.body = body;
            this.touched = touched;
        }
    }

    public SoapTransportPlugin() {
        this(new SoapExchange());
    }

    SoapTransportPlugin(SoapExchange exchange) {
        this(exchange, HELD_MS);
    }

    SoapTransportPlugin(SoapExchange exchange, long heldMs) {
        this.exchange = exchange;
        this.heldMs = heldMs;
    }

    @Override
    protected void handleOnStart() {
        pageStarts.attach(getBridge());
    }

    @PluginMethod
    public void post(PluginCall call) {
        if (lifetime.refused(call)) {
            return;
        }
        SoapExchange.Request request;
        try {
            request = SoapExchange.Request.of(
                call.getString("url"),
                headersOf(call.getObject("headers", new JSObject())),
                call.getString("body"),
                Options.number(call.getData(), "timeoutMs"),
                Options.number(call.getData(), "maxBytes")
            );
        } catch (PortException error) {
            call.reject(error.getMessage(), error.getCode());
            return;
        }
        long dropsBefore;
        synchronized (held) {
            dropsBefore = drops; // when the page asked: a reload from then on ends it
        }
        answerOnWorker(call, () -> {
            SoapExchange.Answer answer = exchange.post(request);
            String first = answer.body.next(PIECE_CHARS);
            JSObject result = new JSObject();
            result.put("status", answer.status);
            result.put("body", first);
            if (!answer.body.done()) {
                result.put("answerId", hold(answer.body, dropsBefore));
            }
            return result;
        });
    }

    @PluginMethod
    public void readAnswer(PluginCall call) {
        if (lifetime.refused(call)) {
            return;
        }
        Double answerId;
        try {
            answerId = Options.number(call.getData(), "answerId");
        } catch (PortException error) {
            call.reject(error.getMessage(), error.getCode());
            return;
        }
        answerOnWorker(call, () -> {
            long dropsBefore;
            SoapExchange.Body body;
            synchronized (held) {
                dropsBefore = drops;
                body = take(answerId);
            }
            if (body == null) {
                throw new PortException("No such answer (read whole, dropped or never there): " + answerId, Codes.NO_ANSWER);
            }
            String piece;
            try {
                piece = body.next(PIECE_CHARS);
            } finally {
                release(answerId.intValue(), body, dropsBefore);
            }
            JSObject result = new JSObject();
            result.put("body", piece);
            result.put("done", body.done());
            return result;
        });
    }

    /**
     * Lets go of an answer the app gave up reading (its time limit), at once: held on for its
     * {@link #HELD_MS}, it would double the peak of the next catalogue. Resolves whether or not it
     * was still held.
     */
    @PluginMethod
    public void releaseAnswer(PluginCall call) {
        if (lifetime.refused(call)) {
            return;
        }
        Double answerId;
        try {
            answerId = Options.number(call.getData(), "answerId");
        } catch (PortException error) {
            call.reject(error.getMessage(), error.getCode());
            return;
        }
        take(answerId);
        call.resolve();
    }

    /** On the UI thread; Capacitor's plugin thread may still run a call after it. */
    @Override
    protected void handleOnDestroy() {
        lifetime.end(() -> {
            pageStarts.detach(getBridge());
            calls.shutdownNow();
            timer.shutdownNow();
            exchange.shutdown();
            dropAll();
        });
    }

    private interface Work {
        JSObject run() throws PortException;
    }

    /**
     * Runs the work off the plugin thread and answers the call with its result or its code. An
     * OutOfMemoryError anywhere in it, also in the bridge's JSON of the result, is the answer's
     * size: the call is refused with TOO_LARGE, since an Error on this thread would end the app.
     */
    private void answerOnWorker(PluginCall call, Work work) {
        try {
            calls.execute(() -> {
                JSObject result;
                try {
                    result = work.run();
                } catch (PortException error) {
                    if (error.getCause() instanceof OutOfMemoryError) {
                        dropAll(); // The exchange's own, refused as TOO_LARGE there.
                    }
                    call.reject(error.getMessage(), error.getCode());
                    return;
                } catch (OutOfMemoryError error) {
                    dropAll();
                    call.reject("No room for the answer: " + error, Codes.TOO_LARGE);
                    return;
                } catch (RuntimeException error) {
                    call.reject("The transport failed: " + error, Codes.NO_ANSWER);
                    return;
                }
                try {
                    call.resolve(result);
                } catch (OutOfMemoryError error) {
                    dropAll();
                    call.reject("No room for the answer: " + error, Codes.TOO_LARGE);
                }
            });
        } catch (RejectedExecutionException destroyed) {
            // A call Capacitor's plugin thread still delivers after handleOnDestroy (its looper
            // quits safely, after the plugins' destroy). Thrown from here, it would end the app.
            call.reject("The transport is shut down", Codes.NOT_SENT);
        }
    }

    /**
     * Holds the answer for reading on, unless every held answer was dropped while it came (a
     * reload, whose page will never read it; an OutOfMemoryError): then it is let go too.
     */
    private int hold(SoapExchange.Body body, long dropsBefore) throws PortException {
        long now = System.nanoTime();
        synchronized (held) {
            if (drops != dropsBefore) {
                throw new PortException("The answer was let go as it came (the page reloaded, or the heap ran out)", Codes.NO_ANSWER);
            }
            dropIdle(now);
            makeRoom();
            int id = nextAnswerId++;
            held.put(id, new Held(body, now));
            dropWhenIdle();
            return id;
        }
    }

    /** The held answer, taken out while a piece of it is read; null when there is none. */
    private SoapExchange.Body take(Double answerId) {
        if (answerId == null || answerId != Math.rint(answerId)) {
            return null;
        }
        synchronized (held) {
            dropIdle(System.nanoTime());
            Held entry = held.remove(answerId.intValue());
            return entry == null ? null : entry.body;
        }
    }

    /**
     * Puts an answer back for its next read, unless it was read whole or every held answer was
     * dropped while the piece was read (a reload, an OutOfMemoryError, destroy).
     */
    private void release(int answerId, SoapExchange.Body body, long dropsBefore) {
        if (body.done()) {
            return;
        }
        synchronized (held) {
            if (drops == dropsBefore) {
                // Another answer can have come while this one was out: it is still one of two.
                makeRoom();
                held.put(answerId, new Held(body, System.nanoTime()));
                dropWhenIdle();
            }
        }
    }

    /** Lets the oldest held answers go until there is room for one more. */
    private void makeRoom() {
        while (held.size() >= HELD_ANSWERS) {
            Iterator<Integer> oldest = held.keySet().iterator();
            oldest.next();
            oldest.remove();
        }
    }

    /** Checks the held answers once the one just held or read on can have waited too long. */
    private void dropWhenIdle() {
        try {
            timer.schedule(() -> {
                synchronized (held) {
                    dropIdle(System.nanoTime());
                }
            }, heldMs + 1, TimeUnit.MILLISECONDS);
        } catch (RejectedExecutionException destroyed) {
            // The plugin is gone; its destroy dropped every answer.
        }
    }

    private void dropIdle(long now) {
        held.values().removeIf((entry) -> now - entry.touched >= heldMs * 1_000_000L);
    }

    private void dropAll() {
        synchronized (held) {
            drops++;
            held.clear();
        }
    }

    /** For tests: the answers held now. */
    int heldAnswers() {
        synchronized (held) {
            return held.size();
        }
    }

    /** For tests: the held answer's body, null when there is none. */
    SoapExchange.Body heldBody(int answerId) {
        synchronized (held) {
            Held entry = held.get(answerId);
            return entry == null ? null : entry.body;
        }
    }

    private static Map<String, String> headersOf(JSObject headers) {
        Map<String, String> texts = new LinkedHashMap<>();
        if (headers != null) {
            for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
                String name = names.next();
                texts.put(name, headers.getString(name));
            }
        }
        return texts;
    }
}
