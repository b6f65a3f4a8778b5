package cz.pokladna.terminal.device;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.Map;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class DeviceRulesTest {
    @ParameterizedTest
    @CsvSource({ "24, false, 0", "32, false, 0", "33, true, 2", "34, true, 2", "36, true, 2" })
    void receiversAreExportedWhereAndroidWantsTheFlag(int sdk, boolean takesFlag, int flags) {
        assertEquals(takesFlag, ReceiverExport.takesFlag(sdk));
        assertEquals(flags, ReceiverExport.flags(sdk));
    }

    /** Per API level: BLUETOOTH_CONNECT asked for at run time; cancelDiscovery with and without BLUETOOTH_SCAN granted. */
    @ParameterizedTest
    @CsvSource({ "24, false, true, true", "30, false, true, true", "31, true, true, false", "33, true, true, false", "36, true, true, false" })
    void bluetoothPermissionsPerApiLevel(int sdk, boolean connectAsked, boolean cancelWithScan, boolean cancelWithoutScan) {
        assertEquals(connectAsked, BluetoothRules.needsRuntimePermission(sdk));
        assertEquals(cancelWithScan, BluetoothRules.mayCancelDiscovery(sdk, true));
        assertEquals(cancelWithoutScan, BluetoothRules.mayCancelDiscovery(sdk, false));
    }

    @Test
    void theSerialPortProfileUuid() {
        assertEquals("00001101-0000-1000-8000-00805f9b34fb", BluetoothRules.SERIAL_PORT.toString());
    }

    @Test
    void addressesAreCheckedAndUpperCased() throws PortException {
        assertEquals("66:22:B1:00:01:01", BluetoothRules.address(" 66:22:b1:00:01:01 "));
        for (String bad : new String[] { null, "", "66:22:B1:00:01", "66-22-B1-00-01-01", "GG:22:B1:00:01:01", "66:22:B1:00:01:01:02" }) {
            PortException error = assertThrows(PortException.class, () -> BluetoothRules.address(bad), String.valueOf(bad));
            assertEquals(Codes.INVALID_ADDRESS, error.getCode());
        }
    }

    @Test
    void bytesAreWrittenExactlyWithoutTextEncoding() throws PortException {
        byte[] bytes = ByteData.of(new Object[] { 0x1b, 0x40, 0, 127, 128, 0x9f, 255, 2.0, 10L });
        assertArrayEquals(new byte[] { 0x1b, 0x40, 0, 127, (byte) 0x80, (byte) 0x9f, (byte) 0xff, 2, 10 }, bytes);
    }

    @Test
    void anythingButWholeNumbersFrom0To255IsRefused() {
        Object[][] bad = { null, {}, { 256 }, { -1 }, { 1.5 }, { "1" }, { 1, null } };
        for (Object[] values : bad) {
            PortException error = assertThrows(PortException.class, () -> ByteData.of(values), Arrays.toString(values));
            assertEquals(Codes.INVALID_DATA, error.getCode());
        }
    }

    @Test
    void theHoneywellClaimPointsTheDataIntentAtTheAppsAction() {
        String action = HoneywellIntents.dataAction("cz.pokladna.terminal");
        assertEquals("cz.pokladna.terminal.HONEYWELL_SCAN", action);
        Map<String, Object> properties = new LinkedHashMap<>();
        properties.put("DPR_DATA_INTENT", true);
        properties.put("DPR_DATA_INTENT_ACTION", action);
        Map<String, Object> expected = new LinkedHashMap<>();
        expected.put("com.honeywell.aidc.extra.EXTRA_SCANNER", "dcs.scanner.imager");
        expected.put("com.honeywell.aidc.extra.EXTRA_PROFILE", "Pokladna");
        expected.put("com.honeywell.aidc.extra.EXTRA_PROPERTIES", properties);
        assertEquals(expected, HoneywellIntents.claimExtras(action));
        assertEquals(Map.of("com.honeywell.aidc.extra.EXTRA_SCAN", true), HoneywellIntents.triggerExtras(true));
    }

    @Test
    void aHoneywellDataIntentGivesItsCodeAndKind() throws PortException {
        Map<String, String> texts = new LinkedHashMap<>();
        texts.put("data", "4006381333931");
        texts.put("codeId", "d");
        texts.put("aimId", "]E0");
        assertEquals(Map.of("data", "4006381333931", "codeId", "d"), HoneywellIntents.scanEvent(texts));
        texts.remove("codeId");
        assertEquals(Map.of("data", "4006381333931"), HoneywellIntents.scanEvent(texts));
        texts.remove("data");
        assertEquals(Codes.NO_DATA, assertThrows(PortException.class, () -> HoneywellIntents.scanEvent(texts)).getCode());
    }
}
