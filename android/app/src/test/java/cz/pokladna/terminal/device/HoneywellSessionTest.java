package cz.pokladna.terminal.device;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class HoneywellSessionTest {
    /**
     * Steps in order and every command they send. "limit" is the time limit armed by the last claim
     * or trigger; "stale" one armed before the last of them. "settle" stands for a code, an
     * unreadable code, a pause, the app's end and a reload of the web view, which all end a scan.
     */
    @ParameterizedTest
    @CsvSource({
        "'claim trigger settle', 'CLAIM TRIGGER_ON TRIGGER_OFF RELEASE'",
        "'claim trigger limit', 'CLAIM TRIGGER_ON TRIGGER_OFF RELEASE'",
        "'claim trigger settle settle limit', 'CLAIM TRIGGER_ON TRIGGER_OFF RELEASE'",
        "'claim settle', 'CLAIM RELEASE'",
        "'trigger settle', 'TRIGGER_ON TRIGGER_OFF'",
        "'settle', ''",
        "'claim trigger stale', 'CLAIM TRIGGER_ON'",
        "'claim trigger settle claim trigger stale settle', 'CLAIM TRIGGER_ON TRIGGER_OFF RELEASE CLAIM TRIGGER_ON TRIGGER_OFF RELEASE'",
        "'claim trigger release', 'CLAIM TRIGGER_ON TRIGGER_OFF RELEASE'",
        "'release', 'RELEASE'",
        "'claim trigger release limit settle', 'CLAIM TRIGGER_ON TRIGGER_OFF RELEASE'",
    })
    void aScanGivesTheTriggerAndTheScannerBackWhenItSettles(String steps, String expected) {
        HoneywellSession session = new HoneywellSession();
        List<HoneywellSession.Command> sent = new ArrayList<>();
        long previous = -1;
        long armed = -1;
        for (String step : steps.split(" ")) {
            switch (step) {
                case "claim":
                case "trigger":
                    sent.addAll(step.equals("claim") ? session.claim() : session.trigger());
                    previous = armed;
                    armed = session.limit();
                    break;
                case "limit":
                    sent.addAll(session.timedOut(armed));
                    break;
                case "stale":
                    sent.addAll(session.timedOut(previous));
                    break;
                case "release":
                    sent.addAll(session.release());
                    break;
                default:
                    sent.addAll(session.settle());
            }
        }
        assertEquals(expected, String.join(" ", sent.stream().map(Enum::name).toArray(String[]::new)));
    }
}
