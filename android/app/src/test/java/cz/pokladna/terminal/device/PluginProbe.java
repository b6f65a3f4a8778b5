package cz.pokladna.terminal.device;

import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothSocket;
import android.os.Build;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import org.json.JSONObject;

/**
 * The plugins' own answers to calls, for the device end-to-end tests: each line of standard input
 * is a call `{ "plugin", "method", "options" }`, each line of output its outcome `{ "outcome" }`,
 * "resolved" or the code it was rejected with, as the web view would get it through the bridge.
 * The plugins run on a terminal of API 34 with the Bluetooth permission granted and one paired
 * printer (the first argument's address), nothing connected, as the fake native side starts.
 */
public final class PluginProbe {
    private PluginProbe() {}

    public static void main(String[] args) throws Exception {
        Build.VERSION.SDK_INT = 34;
        RecordingContext context = new RecordingContext();
        BluetoothAdapter adapter = new BluetoothAdapter();
        adapter.bonded.add(new BluetoothDevice("Receipt printer 58", args[0], (uuid) -> new BluetoothSocket()));
        BluetoothAdapter.defaultAdapter = adapter;
        BroadcastIntentsPlugin broadcasts = started(new BroadcastIntentsPlugin(), context);
        HoneywellScannerPlugin honeywell = started(new HoneywellScannerPlugin(), context);
        BluetoothSerialPlugin bluetooth = started(new BluetoothSerialPlugin(), context);
        bluetooth.permissions.put(BluetoothSerialPlugin.PERMISSION, PermissionState.GRANTED);
        SoapTransportPlugin soap = started(new SoapTransportPlugin(), context);
        Calls calls = new Calls();
        BufferedReader input = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = input.readLine()) != null; ) {
            if (line.isBlank()) {
                continue;
            }
            JSONObject request = new JSONObject(line);
            String plugin = request.getString("plugin");
            String method = request.getString("method");
            PluginCall call = calls.call(plugin, method, request.getJSONObject("options").toString());
            switch (plugin + "." + method) {
                case "BroadcastIntents.sendBroadcast" -> broadcasts.sendBroadcast(call);
                case "BroadcastIntents.registerReceiver" -> broadcasts.registerReceiver(call);
                case "BroadcastIntents.unregisterReceiver" -> broadcasts.unregisterReceiver(call);
                case "HoneywellScanner.claim" -> honeywell.claim(call);
                case "HoneywellScanner.release" -> honeywell.release(call);
                case "HoneywellScanner.softwareTrigger" -> honeywell.softwareTrigger(call);
                case "BluetoothSerial.list" -> bluetooth.list(call);
                case "BluetoothSerial.connect" -> bluetooth.connect(call);
                case "BluetoothSerial.write" -> bluetooth.write(call);
                case "BluetoothSerial.disconnect" -> bluetooth.disconnect(call);
                case "SoapTransport.post" -> soap.post(call);
                case "SoapTransport.readAnswer" -> soap.readAnswer(call);
                case "SoapTransport.releaseAnswer" -> soap.releaseAnswer(call);
                default -> throw new IllegalArgumentException("No such method: " + plugin + "." + method);
            }
            JSONObject outcome = new JSONObject();
            outcome.put("outcome", calls.awaitOutcome(call));
            System.out.println(outcome);
            System.out.flush();
        }
        broadcasts.handleOnDestroy();
        honeywell.handleOnDestroy();
        bluetooth.handleOnDestroy();
        soap.handleOnDestroy();
    }

    private static <T extends Plugin> T started(T plugin, RecordingContext context) {
        plugin.context = context;
        plugin.load();
        return plugin;
    }
}
