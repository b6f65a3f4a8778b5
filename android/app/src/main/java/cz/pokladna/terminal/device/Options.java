package cz.pokladna.terminal.device;

import com.getcapacitor.JSObject;
import org.json.JSONObject;

/** Reading a call's options as the bridge delivers them. */
final class Options {
    private Options() {}

    /**
     * A number option, whatever Java type the bridge's JSON parser gave it: a whole number up to
     * 2^31 - 1 arrives as an Integer, a larger one as a Long, others as a Double
     * ({@code PluginCall.getDouble} returns null for a Long, which would turn a time limit or a
     * cap of 2^31 or more into none). Null when absent or null; anything else is refused.
     */
    static Double number(JSObject options, String name) throws PortException {
        Object value = options == null ? null : options.opt(name);
        if (value == null || value == JSONObject.NULL) {
            return null;
        }
        if (!(value instanceof Number)) {
            throw new PortException(name + " must be a number: " + value, Codes.MISSING_OPTION);
        }
        return ((Number) value).doubleValue();
    }
}
