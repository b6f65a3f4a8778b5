package cz.pokladna.terminal.device;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothSocket;
import android.content.Intent;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.PluginCall;
import com.getcapacitor.WebViewListener;
import java.io.ByteArrayOutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

/** The plugins themselves, called as the bridge and the system call them: each fix where it is used. */
class PluginCallSitesTest {
    private final Calls calls = new Calls();
    private final RecordingContext context = new RecordingContext();
    private final int sdkBefore = Build.VERSION.SDK_INT;

    @AfterEach
    void restore() {
        Build.VERSION.SDK_INT = sdkBefore;
        BluetoothAdapter.defaultAdapter = null;
    }

    private static void reload(com.getcapacitor.Bridge bridge) {
        for (WebViewListener listener : new ArrayList<>(bridge.listeners)) {
            listener.onPageStarted(null);
        }
    }

    private static Intent intent(String action, Map<String, String> extras) {
        Intent intent = new Intent(action);
        extras.forEach(intent::putExtra);
        return intent;
    }

    /** An intent whose extras throw when first read, as a foreign app's parcel does (BadParcelableException). */
    private static Intent unreadable(String action) {
        Intent intent = intent(action, Map.of("data", "x"));
        intent.getExtras().unreadable = new RuntimeException("android.os.BadParcelableException: ClassNotFoundException when unmarshalling");
        return intent;
    }

    // ---- Honeywell ---------------------------------------------------------------------------

    private HoneywellScannerPlugin honeywell() {
        HoneywellScannerPlugin plugin = new HoneywellScannerPlugin();
        plugin.context = context;
        plugin.load();
        plugin.handleOnStart();
        return plugin;
    }

    private String dataAction() {
        return HoneywellIntents.dataAction(context.getPackageName());
    }

    private void claimAndTrigger(HoneywellScannerPlugin plugin) throws InterruptedException {
        PluginCall claim = calls.call("HoneywellScanner", "claim", "{}");
        plugin.claim(claim);
        PluginCall trigger = calls.call("HoneywellScanner", "softwareTrigger", "{}");
        plugin.softwareTrigger(trigger);
        assertEquals(List.of("resolved", "resolved"), List.of(calls.awaitOutcome(claim), calls.awaitOutcome(trigger)));
    }

    /** Whatever ends the scan gives the scanner back: the trigger let go, then the release. */
    @ParameterizedTest
    @ValueSource(strings = { "pause", "destroy", "reload", "data intent", "unreadable data intent" })
    void theScannerIsGivenBackWhenTheScanEnds(String ending) throws InterruptedException {
        HoneywellScannerPlugin plugin = honeywell();
        claimAndTrigger(plugin);
        switch (ending) {
            case "pause":
                plugin.handleOnPause();
                break;
            case "destroy":
                plugin.handleOnDestroy();
                break;
            case "reload":
                reload(plugin.bridge);
                break;
            case "data intent":
                assertEquals(1, context.deliver(intent(dataAction(), Map.of("data", "4006381333931", "codeId", "d"))));
                break;
            default:
                assertEquals(1, context.deliver(unreadable(dataAction())));
        }
        assertEquals(List.of("CLAIM", "TRIGGER_ON", "TRIGGER_OFF", "RELEASE"), context.commands());
    }

    /** A claim that no scan follows gives the scanner back by itself after the scan limit, not before. */
    @Test
    void aClaimWithoutAScanIsReleasedAfterTheScanLimit() throws InterruptedException {
        HoneywellScannerPlugin plugin = honeywell();
        long claimed = System.nanoTime();
        PluginCall claim = calls.call("HoneywellScanner", "claim", "{}");
        plugin.claim(claim);
        assertEquals("resolved", calls.awaitOutcome(claim));
        for (long end = claimed + TimeUnit.MILLISECONDS.toNanos(HoneywellSession.SCAN_LIMIT_MS + 5_000); !context.commands().contains("RELEASE"); Thread.sleep(10)) {
            assertTrue(System.nanoTime() < end, "the scanner stays claimed: " + context.commands());
        }
        assertTrue(System.nanoTime() - claimed >= TimeUnit.MILLISECONDS.toNanos(HoneywellSession.SCAN_LIMIT_MS), "released before the limit");
        assertEquals(List.of("CLAIM", "RELEASE"), context.commands());
        plugin.handleOnDestroy();
    }

    @Test
    void aDataIntentBecomesAScanAndAnUnreadableOneAScanErrorOnTheMainThreadWithoutThrowing() {
        HoneywellScannerPlugin plugin = honeywell();
        context.deliver(intent(dataAction(), Map.of("data", "4006381333931", "codeId", "d")));
        context.deliver(unreadable(dataAction()));
        assertEquals(2, plugin.events.size());
        assertEquals("scan", plugin.events.get(0).getKey());
        assertEquals("4006381333931", plugin.events.get(0).getValue().getString("data"));
        assertEquals("scanError", plugin.events.get(1).getKey());
        assertEquals(Codes.INVALID_EXTRA, plugin.events.get(1).getValue().getString("code"));
    }

    @Test
    void theDataReceiverIsRemovedAtDestroyAndALateClaimOrTriggerIsRefused() throws InterruptedException {
        HoneywellScannerPlugin plugin = honeywell();
        assertEquals(1, context.registered.size());
        plugin.handleOnDestroy();
        assertEquals(0, context.registered.size());
        assertEquals(0, plugin.bridge.listeners.size(), "the reload listener is removed");
        PluginCall claim = calls.call("HoneywellScanner", "claim", "{}");
        plugin.claim(claim);
        PluginCall trigger = calls.call("HoneywellScanner", "softwareTrigger", "{}");
        plugin.softwareTrigger(trigger);
        assertEquals(List.of(Codes.UNAVAILABLE, Codes.UNAVAILABLE), List.of(calls.awaitOutcome(claim), calls.awaitOutcome(trigger)));
        assertEquals(List.of(), context.commands());
    }

    // ---- Receivers: the export flag ---------------------------------------------------------

    /** From API 33 the receivers for other apps' broadcasts are exported; from 34 one without a flag throws. */
    @ParameterizedTest
    @ValueSource(ints = { 30, 32, 33, 34, 35 })
    void bothPluginsRegisterTheirReceiversWithTheExportFlagWhereAndroidWantsIt(int sdk) throws InterruptedException {
        Build.VERSION.SDK_INT = sdk;
        honeywell();
        BroadcastIntentsPlugin broadcasts = broadcasts();
        PluginCall register = calls.call("BroadcastIntents", "registerReceiver", "{\"action\":\"ACTION_BAR_SCAN\"}");
        broadcasts.registerReceiver(register);
        assertEquals("resolved", calls.awaitOutcome(register));
        List<Integer> flags = new ArrayList<>(context.registered.values());
        Integer expected = sdk >= 33 ? (Integer) ReceiverExport.RECEIVER_EXPORTED : null;
        assertEquals(java.util.Arrays.asList(expected, expected), flags);
    }

    // ---- Broadcast intents ------------------------------------------------------------------

    private BroadcastIntentsPlugin broadcasts() {
        BroadcastIntentsPlugin plugin = new BroadcastIntentsPlugin();
        plugin.context = context;
        plugin.load();
        plugin.handleOnStart();
        return plugin;
    }

    private void register(BroadcastIntentsPlugin plugin, String action) throws InterruptedException {
        PluginCall call = calls.call("BroadcastIntents", "registerReceiver", "{\"action\":\"" + action + "\"}");
        plugin.registerReceiver(call);
        assertEquals("resolved", calls.awaitOutcome(call));
    }

    @ParameterizedTest
    @ValueSource(strings = { "reload", "destroy" })
    void receiversGoWhenThePageReloadsOrThePluginEnds(String ending) throws InterruptedException {
        BroadcastIntentsPlugin plugin = broadcasts();
        register(plugin, "com.sunmi.scanner.ACTION_DATA_CODE_RECEIVED");
        register(plugin, "ACTION_BAR_SCAN");
        assertEquals(1, context.deliver(intent("ACTION_BAR_SCAN", Map.of("EXTRA_SCAN_DATA", "P202612231405"))));
        assertEquals("P202612231405", plugin.events.get(0).getValue().getJSObject("extras").getString("EXTRA_SCAN_DATA"));
        if (ending.equals("reload")) {
            reload(plugin.bridge);
        } else {
            plugin.handleOnDestroy();
        }
        assertEquals(Map.of(), context.registered);
    }

    @Test
    void anUnreadableBroadcastIsIgnoredWithoutThrowing() throws InterruptedException {
        BroadcastIntentsPlugin plugin = broadcasts();
        register(plugin, "ACTION_BAR_SCAN");
        assertEquals(1, context.deliver(unreadable("ACTION_BAR_SCAN")));
        assertEquals(List.of(), plugin.events);
    }

    @Test
    void aRegistrationAfterDestroyIsRefusedAndRegistersNothing() throws InterruptedException {
        BroadcastIntentsPlugin plugin = broadcasts();
        plugin.handleOnDestroy();
        PluginCall register = calls.call("BroadcastIntents", "registerReceiver", "{\"action\":\"ACTION_BAR_SCAN\"}");
        plugin.registerReceiver(register);
        PluginCall send = calls.call("BroadcastIntents", "sendBroadcast", "{\"action\":\"ACTION_BAR_TRIGSCAN\"}");
        plugin.sendBroadcast(send);
        assertEquals(List.of(Codes.UNAVAILABLE, Codes.UNAVAILABLE), List.of(calls.awaitOutcome(register), calls.awaitOutcome(send)));
        assertEquals(Map.of(), context.registered);
        assertEquals(List.of(), context.sent);
    }

    /**
     * A reload on the main thread while the plugin thread is inside registerReceiver: the receiver
     * is recorded before it is registered, so the reload's removal cannot miss it.
     */
    @Test
    void aReloadDuringARegistrationStillRemovesTheReceiver() throws Exception {
        BroadcastIntentsPlugin plugin = broadcasts();
        CountDownLatch inside = new CountDownLatch(1);
        CountDownLatch go = new CountDownLatch(1);
        context.whileRegistering = () -> {
            inside.countDown();
            try {
                go.await(10, TimeUnit.SECONDS);
            } catch (InterruptedException interrupted) {
                Thread.currentThread().interrupt();
            }
        };
        PluginCall call = calls.call("BroadcastIntents", "registerReceiver", "{\"action\":\"ACTION_BAR_SCAN\"}");
        Thread registering = new Thread(() -> plugin.registerReceiver(call), "plugin-thread");
        registering.start();
        assertTrue(inside.await(10, TimeUnit.SECONDS));
        Thread main = new Thread(() -> reload(plugin.bridge), "main-thread");
        main.start();
        // The reload either waits for the registration or has already run past it.
        for (long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(10); main.getState() != Thread.State.BLOCKED && main.isAlive(); Thread.sleep(1)) {
            assertTrue(System.nanoTime() < end, "the reload neither waited nor ended");
        }
        go.countDown();
        registering.join(10_000);
        main.join(10_000);
        assertEquals(Map.of(), context.registered);
    }

    // ---- Bluetooth --------------------------------------------------------------------------

    static final String PRINTER = "AA:BB:CC:00:11:22";

    static final class Printer {
        final BluetoothAdapter adapter = new BluetoothAdapter();
        final List<BluetoothSocket> sockets = new ArrayList<>();
        final ByteArrayOutputStream received = new ByteArrayOutputStream();

        Printer() {
            adapter.bonded.add(new BluetoothDevice("Receipt printer 58", PRINTER, (uuid) -> {
                BluetoothSocket socket = new BluetoothSocket();
                socket.output = received;
                synchronized (sockets) {
                    sockets.add(socket);
                }
                return socket;
            }));
            BluetoothAdapter.defaultAdapter = adapter;
        }
    }

    private BluetoothSerialPlugin bluetooth() {
        BluetoothSerialPlugin plugin = new BluetoothSerialPlugin();
        plugin.context = context;
        plugin.permissions.put(BluetoothSerialPlugin.PERMISSION, PermissionState.GRANTED);
        plugin.load();
        return plugin;
    }

    private String connect(BluetoothSerialPlugin plugin) throws InterruptedException {
        PluginCall connect = calls.call("BluetoothSerial", "connect", "{\"address\":\"" + PRINTER.toLowerCase(java.util.Locale.ROOT) + "\"}");
        plugin.connect(connect);
        return calls.awaitOutcome(connect);
    }

    /** Up to API 30 BLUETOOTH_ADMIN lets it; from 31 only a granted BLUETOOTH_SCAN, else it would throw. */
    @ParameterizedTest
    @ValueSource(strings = { "30 denied", "31 denied", "31 granted", "34 denied" })
    void discoveryIsCancelledBeforeAConnectOnlyWhereThePermissionsAllowIt(String setting) throws InterruptedException {
        String[] parts = setting.split(" ");
        Build.VERSION.SDK_INT = Integer.parseInt(parts[0]);
        if (parts[1].equals("granted")) {
            context.granted.add(BluetoothRules.SCAN_PERMISSION);
        }
        Printer printer = new Printer();
        printer.adapter.scanGranted = parts[1].equals("granted");
        BluetoothAdapter counting = printer.adapter;
        BluetoothSerialPlugin plugin = bluetooth();
        assertEquals("resolved", connect(plugin));
        boolean may = Build.VERSION.SDK_INT < 31 || parts[1].equals("granted");
        assertEquals(may ? 1 : 0, counting.discoveryCancelled + counting.discoveryRefused, "cancelDiscovery called");
        assertEquals(0, counting.discoveryRefused, "no SecurityException from cancelDiscovery");
    }

    @Test
    void destroyClosesTheLinkAfterTheWrittenBytesAndLateCallsAreRefused() throws Exception {
        Printer printer = new Printer();
        BluetoothSerialPlugin plugin = bluetooth();
        assertEquals("resolved", connect(plugin));
        PluginCall write = calls.call("BluetoothSerial", "write", "{\"data\":[27,64,10,13]}");
        plugin.write(write);
        assertEquals("resolved", calls.awaitOutcome(write));
        plugin.handleOnDestroy();
        BluetoothSocket socket = printer.sockets.get(0);
        for (long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(10); !socket.closed; Thread.sleep(5)) {
            assertTrue(System.nanoTime() < end, "the link is closed after destroy");
        }
        assertEquals(4, printer.received.size());

        PluginCall late = calls.call("BluetoothSerial", "write", "{\"data\":[1]}");
        plugin.write(late);
        PluginCall lateConnect = calls.call("BluetoothSerial", "connect", "{\"address\":\"" + PRINTER + "\"}");
        plugin.connect(lateConnect);
        assertEquals(List.of(Codes.UNAVAILABLE, Codes.UNAVAILABLE), List.of(calls.awaitOutcome(late), calls.awaitOutcome(lateConnect)));
        assertEquals(1, printer.sockets.size(), "no socket after destroy");
    }

    /** On API 31 a connect asks for BLUETOOTH_CONNECT first: after destroy it asks for nothing. */
    @Test
    void aConnectAfterDestroyAsksForNoPermission() throws InterruptedException {
        Build.VERSION.SDK_INT = 31;
        new Printer();
        BluetoothSerialPlugin plugin = bluetooth();
        plugin.permissions.put(BluetoothSerialPlugin.PERMISSION, PermissionState.PROMPT);
        plugin.handleOnDestroy();
        assertEquals(Codes.UNAVAILABLE, connect(plugin));
        assertEquals(List.of(), plugin.permissionRequests);
    }

    /**
     * From API 31 `list` and `connect` ask for BLUETOOTH_CONNECT first and answer nothing before
     * it is granted; the granted request runs the method asked for, a refused one PERMISSION_DENIED.
     * Up to API 30 nothing is asked.
     */
    @ParameterizedTest
    @ValueSource(strings = { "30 list", "30 connect", "31 list granted", "31 connect granted", "34 list granted", "34 connect granted", "31 list denied", "33 connect denied" })
    void listingAndConnectingAskForBluetoothConnectFromApi31AndGoOnWithTheMethodAsked(String setting) throws Exception {
        String[] parts = setting.split(" ");
        Build.VERSION.SDK_INT = Integer.parseInt(parts[0]);
        Printer printer = new Printer();
        BluetoothSerialPlugin plugin = bluetooth();
        plugin.permissions.put(BluetoothSerialPlugin.PERMISSION, PermissionState.PROMPT);
        String method = parts[1];
        PluginCall call = calls.call("BluetoothSerial", method, method.equals("list") ? "{}" : "{\"address\":\"" + PRINTER + "\"}");
        if (method.equals("list")) {
            plugin.list(call);
        } else {
            plugin.connect(call);
        }
        if (Build.VERSION.SDK_INT < 31) {
            assertEquals(List.of(), plugin.permissionRequests);
        } else {
            assertEquals(List.of(BluetoothSerialPlugin.PERMISSION + " " + method + " afterPermission"), plugin.permissionRequests);
            assertNull(calls.outcome(call), "answered before the permission");
            assertEquals(0, printer.sockets.size());
            plugin.answerPermission(BluetoothSerialPlugin.PERMISSION, parts[2].equals("granted") ? PermissionState.GRANTED : PermissionState.DENIED);
        }
        org.json.JSONObject answer = calls.awaitAnswer(call, 10_000);
        if (parts.length > 2 && parts[2].equals("denied")) {
            assertEquals(Codes.PERMISSION_DENIED, Calls.outcomeOf(answer));
            assertEquals(0, printer.sockets.size());
        } else if (method.equals("list")) {
            assertEquals("resolved", Calls.outcomeOf(answer));
            assertEquals(PRINTER, answer.getJSONObject("data").getJSONArray("devices").getJSONObject(0).getString("id"));
            assertEquals(0, printer.sockets.size(), "a list connects nothing");
        } else {
            assertEquals("resolved", Calls.outcomeOf(answer));
            assertEquals(false, answer.has("data") && answer.getJSONObject("data").has("devices"), "a connect lists nothing");
            assertEquals(1, printer.sockets.size());
        }
        plugin.handleOnDestroy();
    }

    /**
     * Any RuntimeException or Error of a step on the worker (here the platform's socket factory
     * failing) rejects the call; none reaches the thread, where it would end the app.
     */
    @ParameterizedTest
    @ValueSource(strings = { "IllegalArgumentException", "NullPointerException", "UnsupportedOperationException", "OutOfMemoryError" })
    void anyRuntimeExceptionOrErrorOnTheWorkerRejectsTheCallAndEndsNoThread(String thrown) throws Exception {
        List<Throwable> uncaught = java.util.Collections.synchronizedList(new ArrayList<>());
        Thread.UncaughtExceptionHandler before = Thread.getDefaultUncaughtExceptionHandler();
        Thread.setDefaultUncaughtExceptionHandler((thread, error) -> uncaught.add(error));
        try {
            Printer printer = new Printer();
            printer.adapter.bonded.iterator().next().sockets = (uuid) -> {
                switch (thrown) {
                    case "IllegalArgumentException":
                        throw new IllegalArgumentException("bad UUID");
                    case "NullPointerException":
                        throw new NullPointerException("no service");
                    case "OutOfMemoryError":
                        throw new OutOfMemoryError("unable to create native thread: possibly out of memory or process/resource limits reached");
                    default:
                        throw new UnsupportedOperationException("not here");
                }
            };
            BluetoothSerialPlugin plugin = bluetooth();
            assertEquals(Codes.CONNECT_FAILED, connect(plugin));
            PluginCall disconnect = calls.call("BluetoothSerial", "disconnect", "{}");
            plugin.disconnect(disconnect);
            assertEquals("resolved", calls.awaitOutcome(disconnect), "the worker goes on");
            plugin.handleOnDestroy();
        } finally {
            Thread.setDefaultUncaughtExceptionHandler(before);
        }
        assertEquals(List.of(), uncaught);
    }

    /**
     * A write under way at destroy to a printer that takes no data: the timer still runs its time
     * limit after destroy, which closes the link and frees the worker for the destroy's disconnect.
     */
    @Test
    void aWriteUnderWayAtDestroyIsStillCutOffByItsTimeLimit() throws Exception {
        Printer printer = new Printer();
        BluetoothSerialPlugin plugin = bluetooth();
        assertEquals("resolved", connect(plugin));
        BluetoothSocket socket = printer.sockets.get(0);
        CountDownLatch writing = new CountDownLatch(1);
        socket.output = new java.io.OutputStream() {
            @Override
            public void write(int b) throws java.io.IOException {
                write(new byte[] { (byte) b }, 0, 1);
            }

            @Override
            public void write(byte[] bytes, int offset, int length) throws java.io.IOException {
                writing.countDown();
                socket.blockUntilClosed();
            }
        };
        PluginCall write = calls.call("BluetoothSerial", "write", "{\"data\":[27,64]}");
        plugin.write(write);
        assertTrue(writing.await(10, TimeUnit.SECONDS));
        plugin.handleOnDestroy();
        assertEquals(Codes.WRITE_TIMEOUT, Calls.outcomeOf(calls.awaitAnswer(write, SerialLink.writeLimitMillis(2) + 5_000)));
        assertTrue(socket.closed);
    }

    /** A status request's limits as the bridge parses them: a Long is a number out of range, not a missing option. */
    @ParameterizedTest
    @ValueSource(strings = { "3000000000 100 INVALID_DATA", "1 3000000000 INVALID_DATA", "1 2.5 INVALID_DATA", "1 null MISSING_OPTION" })
    void aRequestsLimitsAreReadWhateverNumberTypeTheyArriveAs(String setting) throws InterruptedException {
        String[] parts = setting.split(" ");
        new Printer();
        BluetoothSerialPlugin plugin = bluetooth();
        PluginCall request = calls.call("BluetoothSerial", "request", "{\"data\":[16,4,1],\"maxBytes\":" + parts[0] + ",\"timeout\":" + parts[1] + "}");
        plugin.request(request);
        assertEquals(parts[2], calls.awaitOutcome(request));
    }

    // ---- SOAP transport ---------------------------------------------------------------------

    /** org.json gives a whole number of 2^31 or more as a Long, which PluginCall.getDouble ignores. */
    @Test
    void numberOptionsAreReadWhateverTypeTheBridgeParsedThemAs() throws Exception {
        JSObject options = new JSObject("{\"small\":400,\"large\":3000000000,\"fraction\":2.5,\"none\":null,\"text\":\"5\"}");
        PluginCall call = calls.call("SoapTransport", "post", options.toString());
        assertNull(call.getDouble("large"), "Capacitor's own getter drops a Long");
        assertEquals(400.0, Options.number(options, "small"));
        assertEquals(3.0e9, Options.number(options, "large"));
        assertEquals(2.5, Options.number(options, "fraction"));
        assertNull(Options.number(options, "none"));
        assertNull(Options.number(options, "absent"));
        assertEquals(Codes.MISSING_OPTION, org.junit.jupiter.api.Assertions.assertThrows(PortException.class, () -> Options.number(options, "text")).getCode());
    }
}
