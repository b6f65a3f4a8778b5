package cz.pokladna.terminal.device;

import com.getcapacitor.PluginCall;

/**
 * Whether a plugin has been destroyed. Capacitor's plugin thread quits safely after the plugins'
 * destroy, so a call queued before it still arrives: such a call is refused, so that nothing it
 * would start (a claim, a receiver, a connection) outlives the plugin that should give it back.
 */
final class Lifetime {
    private boolean ended;

    synchronized void end() {
        ended = true;
    }

    synchronized boolean ended() {
        return ended;
    }

    /** Rejects the call with {@link Codes#UNAVAILABLE} when the plugin has ended; true then. */
    boolean refused(PluginCall call) {
        if (ended()) {
            call.reject("The plugin has ended", Codes.UNAVAILABLE);
            return true;
        }
        return false;
    }
}
