package cz.pokladna.terminal.device;

import java.util.LinkedHashMap;
import java.util.Map;

/** The Honeywell scanner's broadcast interface: the data collection service's actions and extras. */
public final class HoneywellIntents {
    public static final String SERVICE_PACKAGE = "com.intermec.datacollectionservice";
    public static final String ACTION_CLAIM = "com.honeywell.aidc.action.ACTION_CLAIM_SCANNER";
    public static final String ACTION_RELEASE = "com.honeywell.aidc.action.ACTION_RELEASE_SCANNER";
    public static final String ACTION_CONTROL = "com.honeywell.aidc.action.ACTION_CONTROL_SCANNER";
    public static final String EXTRA_SCANNER = "com.honeywell.aidc.extra.EXTRA_SCANNER";
    public static final String EXTRA_PROFILE = "com.honeywell.aidc.extra.EXTRA_PROFILE";
    public static final String EXTRA_PROPERTIES = "com.honeywell.aidc.extra.EXTRA_PROPERTIES";
    public static final String EXTRA_SCAN = "com.honeywell.aidc.extra.EXTRA_SCAN";
    /** The built-in imager. */
    public static final String SCANNER = "dcs.scanner.imager";
    public static final String PROFILE = "Pokladna";
    public static final String DECODE_PERMISSION = "com.honeywell.decode.permission.DECODE";

    private HoneywellIntents() {}

    /** The app's own action for scan data: the claim's profile points the data intent at it. */
    public static String dataAction(String packageName) {
        return packageName + ".HONEYWELL_SCAN";
    }

    /** Extras of the claim; the properties turn the data intent on and give it the app's action. */
    public static Map<String, Object> claimExtras(String dataAction) {
        Map<String, Object> properties = new LinkedHashMap<>();
        properties.put("DPR_DATA_INTENT", true);
        properties.put("DPR_DATA_INTENT_ACTION", dataAction);
        Map<String, Object> extras = new LinkedHashMap<>();
        extras.put(EXTRA_SCANNER, SCANNER);
        extras.put(EXTRA_PROFILE, PROFILE);
        extras.put(EXTRA_PROPERTIES, properties);
        return extras;
    }

    /** Extras of the software trigger: pressed, or let go. */
    public static Map<String, Object> triggerExtras(boolean pressed) {
        Map<String, Object> extras = new LinkedHashMap<>();
        extras.put(EXTRA_SCAN, pressed);
        return extras;
    }

    /** The `scan` event of a data intent: its code in "data" and the code's kind in "codeId". */
    public static Map<String, String> scanEvent(Map<String, String> texts) throws PortException {
        Map<String, String> event = new LinkedHashMap<>();
        event.put("data", Extras.required(texts, "data"));
        String codeId = texts.get("codeId");
        if (codeId != null && !codeId.isEmpty()) {
            event.put("codeId", codeId);
        }
        return event;
    }
}
