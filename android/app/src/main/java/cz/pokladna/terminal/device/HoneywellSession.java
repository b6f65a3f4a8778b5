package cz.pokladna.terminal.device;

import java.util.ArrayList;
import java.util.List;

/**
 * When the Honeywell plugin claims, triggers and gives the scanner back. A scan session starts
 * with a claim or a software trigger and ends when it settles: a code (or an unreadable one) came,
 * its time limit passed, the app paused, went away or reloaded, or released it itself. At the end
 * a pressed software trigger is let go and a claimed scanner released, so that neither stays with
 * the app. Each method returns the commands to send, in order; calls may come from any thread.
 */
public final class HoneywellSession {
    /** A scan's time limit, the app's own: after it the trigger is let go and the scanner released. */
    public static final long SCAN_LIMIT_MS = 6_000;

    public enum Command {
        CLAIM,
        TRIGGER_ON,
        TRIGGER_OFF,
        RELEASE
    }

    private boolean claimed;
    private boolean triggered;
    /** Counts sessions and their re-armed limits, so that a late limit of an earlier one does nothing. */
    private long generation;

    public synchronized List<Command> claim() {
        claimed = true;
        generation++;
        return List.of(Command.CLAIM);
    }

    public synchronized List<Command> trigger() {
        triggered = true;
        generation++;
        return List.of(Command.TRIGGER_ON);
    }

    /** The time limit to arm after {@link #claim} or {@link #trigger}: ends only the session it was armed for. */
    public synchronized long limit() {
        return generation;
    }

    /** A code came, readable or not; the app paused, went away or reloaded. */
    public synchronized List<Command> settle() {
        List<Command> commands = new ArrayList<>();
        if (triggered) {
            commands.add(Command.TRIGGER_OFF);
        }
        if (claimed) {
            commands.add(Command.RELEASE);
        }
        end();
        return commands;
    }

    /** The time limit armed as `limit` passed; nothing when a later claim or trigger re-armed it. */
    public synchronized List<Command> timedOut(long limit) {
        return limit == generation ? settle() : List.of();
    }

    /** The app gives the scanner back: released whatever the plugin thinks it holds. */
    public synchronized List<Command> release() {
        List<Command> commands = new ArrayList<>();
        if (triggered) {
            commands.add(Command.TRIGGER_OFF);
        }
        commands.add(Command.RELEASE);
        end();
        return commands;
    }

    private void end() {
        claimed = false;
        triggered = false;
        generation++;
    }
}
