package cz.pokladna.terminal.device;

import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PluginCall;
import java.util.concurrent.TimeUnit;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Plugin calls as the bridge makes them: Capacitor's own PluginCall, its options parsed from the
 * JSON text the web view sent (so that a whole number of 2^31 or more is a Long, as on the device),
 * answered through the MessageHandler into the script the web view would evaluate.
 */
final class Calls {
    final Bridge bridge = new Bridge();
    final MessageHandler handler = new MessageHandler(bridge);
    private int nextId;

    PluginCall call(String plugin, String method, String options) {
        try {
            return new PluginCall(handler, plugin, String.valueOf(++nextId), method, new JSObject(options));
        } catch (JSONException error) {
            throw new IllegalArgumentException(options, error);
        }
    }

    /** The answer the web view got for the call: the `fromNative` argument; null when none (yet). */
    JSONObject answer(PluginCall call) {
        synchronized (handler.scripts) {
            for (String script : handler.scripts) {
                JSONObject message = message(script);
                if (call.getCallbackId().equals(message.optString("callbackId"))) {
                    return message;
                }
            }
        }
        return null;
    }

    /** Waits for the call's answer. */
    JSONObject awaitAnswer(PluginCall call, long timeoutMs) throws InterruptedException {
        long end = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
        for (JSONObject answer; ; Thread.sleep(5)) {
            if ((answer = answer(call)) != null) {
                return answer;
            }
            if (System.nanoTime() > end) {
                throw new AssertionError("No answer to " + call.getMethodName() + " within " + timeoutMs + " ms");
            }
        }
    }

    /** "resolved", or the code the call was rejected with; null while unanswered. */
    String outcome(PluginCall call) {
        JSONObject answer = answer(call);
        return answer == null ? null : outcomeOf(answer);
    }

    String awaitOutcome(PluginCall call) throws InterruptedException {
        return outcomeOf(awaitAnswer(call, 10_000));
    }

    static String outcomeOf(JSONObject answer) {
        return answer.optBoolean("success") ? "resolved" : answer.optJSONObject("error").optString("code", "(no code)");
    }

    static JSONObject message(String script) {
        String prefix = "window.Capacitor.fromNative(";
        if (!script.startsWith(prefix) || !script.endsWith(")")) {
            throw new AssertionError("Not a bridge answer: " + script);
        }
        try {
            return new JSONObject(script.substring(prefix.length(), script.length() - 1));
        } catch (JSONException error) {
            throw new AssertionError("Not JSON: " + script, error);
        }
    }
}
