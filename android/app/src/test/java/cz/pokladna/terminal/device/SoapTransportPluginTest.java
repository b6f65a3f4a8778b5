package cz.pokladna.terminal.device;

import static org.junit.jupiter.api.Assertions.assertEquals;

import com.getcapacitor.PluginCall;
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
}
