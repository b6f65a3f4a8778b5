package cz.pokladna.terminal.device;

import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothSocket;
import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.IOException;
import java.io.OutputStream;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import org.json.JSONException;

/** Bluetooth serial (RFCOMM, serial port profile) to a paired receipt printer. */
@CapacitorPlugin(
    name = "BluetoothSerial",
    permissions = { @Permission(alias = BluetoothSerialPlugin.PERMISSION, strings = { BluetoothRules.CONNECT_PERMISSION }) }
)
public class BluetoothSerialPlugin extends Plugin {
    static final String PERMISSION = "bluetooth";

    /** One thread for the link: connect, write and disconnect stay in call order, off the UI thread. */
    private final ExecutorService io = Executors.newSingleThreadExecutor();
    private final ScheduledExecutorService timer = Executors.newSingleThreadScheduledExecutor();
    private final SerialLink link = new SerialLink();

    @PluginMethod
    public void list(PluginCall call) {
        if (!permitted(call)) {
            return;
        }
        BluetoothAdapter adapter = adapterFor(call);
        if (adapter == null) {
            return;
        }
        JSArray devices = new JSArray();
        for (BluetoothDevice device : adapter.getBondedDevices()) {
            JSObject entry = new JSObject();
            String name = device.getName();
            entry.put("name", name == null ? device.getAddress() : name);
            entry.put("id", device.getAddress());
            devices.put(entry);
        }
        JSObject result = new JSObject();
        result.put("devices", devices);
        call.resolve(result);
    }

    @PluginMethod
    public void connect(PluginCall call) {
        if (!permitted(call)) {
            return;
        }
        BluetoothAdapter adapter = adapterFor(call);
        if (adapter == null) {
            return;
        }
        BluetoothDevice device;
        try {
            device = bonded(adapter, BluetoothRules.address(call.getString("address")));
        } catch (PortException error) {
            call.reject(error.getMessage(), error.getCode());
            return;
        }
        io.execute(() -> {
            try {
                // Discovery slows a connect down and can make it fail.
                adapter.cancelDiscovery();
                BluetoothSocket socket = device.createRfcommSocketToServiceRecord(BluetoothRules.SERIAL_PORT);
                link.connect(socketOf(socket), BluetoothRules.CONNECT_TIMEOUT_MS, timer);
                call.resolve();
            } catch (IOException error) {
                call.reject("Could not connect: " + error.getMessage(), Codes.CONNECT_FAILED);
            } catch (PortException error) {
                call.reject(error.getMessage(), error.getCode());
            }
        });
    }

    @PluginMethod
    public void write(PluginCall call) {
        JSArray data = call.getArray("data");
        byte[] bytes;
        try {
            Object[] values = new Object[data == null ? 0 : data.length()];
            for (int i = 0; i < values.length; i++) {
                values[i] = data.get(i);
            }
            bytes = ByteData.of(values);
        } catch (JSONException error) {
            call.reject(error.getMessage(), Codes.INVALID_DATA);
            return;
        } catch (PortException error) {
            call.reject(error.getMessage(), error.getCode());
            return;
        }
        io.execute(() -> {
            try {
                link.write(bytes);
                call.resolve();
            } catch (PortException error) {
                call.reject(error.getMessage(), error.getCode());
            }
        });
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        io.execute(() -> {
            link.disconnect();
            call.resolve();
        });
    }

    @Override
    protected void handleOnDestroy() {
        io.execute(link::disconnect);
        io.shutdown();
        timer.shutdown();
    }

    /** Asks for BLUETOOTH_CONNECT where Android wants it at run time; the call goes on once granted. */
    private boolean permitted(PluginCall call) {
        if (!BluetoothRules.needsRuntimePermission(Build.VERSION.SDK_INT) || getPermissionState(PERMISSION) == PermissionState.GRANTED) {
            return true;
        }
        requestPermissionForAlias(PERMISSION, call, "afterPermission");
        return false;
    }

    @PermissionCallback
    private void afterPermission(PluginCall call) {
        if (getPermissionState(PERMISSION) != PermissionState.GRANTED) {
            call.reject("Bluetooth permission refused", Codes.PERMISSION_DENIED);
        } else if ("list".equals(call.getMethodName())) {
            list(call);
        } else {
            connect(call);
        }
    }

    @SuppressWarnings("deprecation") // getDefaultAdapter stays the plain way to reach the one adapter.
    private static BluetoothAdapter adapterFor(PluginCall call) {
        BluetoothAdapter adapter = BluetoothAdapter.getDefaultAdapter();
        if (adapter == null) {
            call.reject("This device has no Bluetooth", Codes.UNAVAILABLE);
            return null;
        }
        if (!adapter.isEnabled()) {
            call.reject("Bluetooth is off", Codes.BLUETOOTH_OFF);
            return null;
        }
        return adapter;
    }

    private static BluetoothDevice bonded(BluetoothAdapter adapter, String address) throws PortException {
        for (BluetoothDevice device : adapter.getBondedDevices()) {
            if (address.equalsIgnoreCase(device.getAddress())) {
                return device;
            }
        }
        throw new PortException("No paired device has the address " + address, Codes.NOT_PAIRED);
    }

    private static SerialLink.Socket socketOf(BluetoothSocket socket) {
        return new SerialLink.Socket() {
            @Override
            public void connect() throws IOException {
                socket.connect();
            }

            @Override
            public OutputStream output() throws IOException {
                return socket.getOutputStream();
            }

            @Override
            public void close() throws IOException {
                socket.close();
            }
        };
    }
}
