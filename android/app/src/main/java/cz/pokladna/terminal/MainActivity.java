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
        super.onCreate(savedInstanceState);
    }
}
