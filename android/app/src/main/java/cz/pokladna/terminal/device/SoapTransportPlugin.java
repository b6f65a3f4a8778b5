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

/**
 * The app's SOAP requests on the device: `post({ url, headers, body, timeoutMs, maxBytes? })`
 * resolves `{ status, body }` for every HTTP status and rejects with a code of {@link Codes}:
 * INVALID_URL, MISSING_OPTION or INVALID_HEADER at once, NOT_SENT when no connection could be made,
 * NO_ANSWER when the request was handed over and no whole answer came, TOO_LARGE above maxBytes.
 * The exchange itself is {@link SoapExchange}; this class only reads the call and answers it.
 */
@CapacitorPlugin(name = "SoapTransport")
public class SoapTransportPlugin extends Plugin {
    /** Requests wait on the network: off the UI thread and off Capacitor's one plugin thread. */
    private final ExecutorService calls = Executors.newCachedThreadPool();
    private final SoapExchange exchange = new SoapExchange();

    @PluginMethod
    public void post(PluginCall call) {
        SoapExchange.Request request;
        try {
            request = SoapExchange.Request.of(
                call.getString("url"),
                headersOf(call.getObject("headers", new JSObject())),
                call.getString("body"),
                call.getDouble("timeoutMs"),
                call.getDouble("maxBytes")
            );
        } catch (PortException error) {
            call.reject(error.getMessage(), error.getCode());
            return;
        }
        try {
            calls.execute(() -> {
                try {
                    SoapExchange.Answer answer = exchange.post(request);
                    JSObject result = new JSObject();
                    result.put("status", answer.status);
                    result.put("body", answer.body);
                    call.resolve(result);
                } catch (PortException error) {
                    call.reject(error.getMessage(), error.getCode());
                }
            });
        } catch (RejectedExecutionException destroyed) {
            // A call Capacitor's plugin thread still delivers after handleOnDestroy (its looper
            // quits safely, after the plugins' destroy). Thrown from here, it would end the app.
            call.reject("The transport is shut down", Codes.NOT_SENT);
        }
    }

    /** On the UI thread; Capacitor's plugin thread may still run a call after it. */
    @Override
    protected void handleOnDestroy() {
        calls.shutdownNow();
        exchange.shutdown();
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
