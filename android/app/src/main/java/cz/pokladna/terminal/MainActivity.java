package cz.pokladna.terminal;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import cz.pokladna.terminal.device.BluetoothSerialPlugin;
import cz.pokladna.terminal.device.BroadcastIntentsPlugin;
import cz.pokladna.terminal.device.HoneywellScannerPlugin;
import cz.pokladna.terminal.device.SoapTransportPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins live in the app, not in node_modules, so they are registered by hand.
        registerPlugin(BroadcastIntentsPlugin.class);
        registerPlugin(HoneywellScannerPlugin.class);
        registerPlugin(BluetoothSerialPlugin.class);
        registerPlugin(SoapTransportPlugin.class);
        // SOAP goes through SoapTransportPlugin, which sends each request on a connection of its
        // own and can send it only once. Any other native HTTP (Capacitor's own) keeps no pooled
        // keep-alive connection either: a pooled connection that broke before the answer is one
        // after which HttpURLConnection may send a buffered request again by itself.
        System.setProperty("http.keepAlive", "false");
        super.onCreate(savedInstanceState);
    }
}
