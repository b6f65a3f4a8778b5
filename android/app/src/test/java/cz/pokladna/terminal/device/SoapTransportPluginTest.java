package cz.pokladna.terminal.device;

import static org.junit.jupiter.api.Assertions.assertEquals;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.Test;

class SoapTransportPluginTest {
    /** A call with the given options that notes how it ended. */
    static final class RecordingCall extends PluginCall {
        final Map<String, Object> options;
        final List<String> endings = new ArrayList<>();

        RecordingCall(Map<String, Object> options) {
            this.options = options;
        }

        @Override
        public String getString(String name) {
            return (String) options.get(name);
        }

        @Override
        public Double getDouble(String name) {
            return (Double) options.get(name);
        }

        @Override
        public JSObject getObject(String name, JSObject defaultValue) {
            return new JSObject() {
                @Override
                public Iterator<String> keys() {
                    return Collections.emptyIterator();
                }
            };
        }

        @Override
        public void resolve(JSObject data) {
            endings.add("resolved");
        }

        @Override
        public void reject(String msg, String code) {
            endings.add(code);
        }
    }

    /** Capacitor's plugin thread quits safely after the plugins' destroy, so a queued call can still come. */
    @Test
    void aCallAfterDestroyIsRejectedAsNotSentInsteadOfThrowing() {
        SoapTransportPlugin plugin = new SoapTransportPlugin();
        plugin.handleOnDestroy();
        RecordingCall call = new RecordingCall(Map.of("url", "http://192.168.1.10/service.asmx", "body", "<Envelope/>", "timeoutMs", 1000.0));
        plugin.post(call);
        assertEquals(List.of(Codes.NOT_SENT), call.endings);
    }
}
