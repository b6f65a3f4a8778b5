package cz.pokladna.terminal.device;

import com.getcapacitor.PluginCall;

/**
 * Whether a plugin has been destroyed. Capacitor's plugin thread quits safely after the plugins'
 * destroy, so a call queued before it still arrives: such a call is refused with
 * {@link Codes#UNAVAILABLE}, so that nothing it would start (a claim, a receiver, a connection)
 * outlives the plugin that should give it back. A call's work and the destroy's clean-up exclude
 * each other: the work runs wholly before the clean-up, or not at all.
 */
final class Lifetime {
    private boolean ended;

    /** Runs the destroy's clean-up; every later call is refused. */
    synchronized void end(Runnable cleanUp) {
        ended = true;
        cleanUp.run();
    }

    /** Rejects the call when the plugin has ended; true then. */
    synchronized boolean refused(PluginCall call) {
        if (ended) {
            call.reject("The plugin has ended", Codes.UNAVAILABLE);
            return true;
        }
        return false;
    }

    /** Runs the call's work unless the plugin has ended (then the call is rejected); false when refused. */
    synchronized boolean whileAlive(PluginCall call, Runnable work) {
        if (refused(call)) {
            return false;
        }
        work.run();
        return true;
    }
}
