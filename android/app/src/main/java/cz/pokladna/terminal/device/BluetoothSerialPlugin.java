package cz.pokladna.terminal.device;

import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothSocket;
import android.content.pm.PackageManager;
import android.os.Build;
import android.util.Log;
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
import java.io.InputStream;
import java.io.OutputStream;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import org.json.JSONException;

/**
 * Bluetooth serial (RFCOMM, serial port profile) to a paired receipt printer. Every failure ends
 * the call with a code of {@link Codes}; none escapes to Capacitor's plugin thread or to the
 * plugin's own worker, where an uncaught exception would end the app.
 */
@CapacitorPlugin(
    name = "BluetoothSerial",
    permissions = { @Permission(alias = BluetoothSerialPlugin.PERMISSION, strings = { BluetoothRules.CONNECT_PERMISSION }) }
)
public class BluetoothSerialPlugin extends Plugin {
    static final String PERMISSION = "bluetooth";
    private static final String TAG = "BluetoothSerial";

    /** A step on the worker thread. */
    private interface Step {
        void run() throws IOException, PortException;
    }

    /** One thread for the link: connect, write and disconnect stay in call order, off the UI thread. */
    private final ExecutorService io = Executors.newSingleThreadExecutor();
    private final ScheduledExecutorService timer = Executors.newSingleThreadScheduledExecutor();
    private final SerialLink link = new SerialLink();
    private final Lifetime lifetime = new Lifetime();

    @PluginMethod
    public void list(PluginCall call) {
        if (lifetime.refused(call) || !permitted(call)) {
            return;
        }
        try {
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
        } catch (RuntimeException error) {
            reject(call, error, Codes.UNAVAILABLE);
        }
    }

    @PluginMethod
    public void connect(PluginCall call) {
        if (lifetime.refused(call) || !permitted(call)) {
            return;
        }
        BluetoothAdapter adapter;
        BluetoothDevice device;
        try {
            adapter = adapterFor(call);
            if (adapter == null) {
                return;
            }
            device = bonded(adapter, BluetoothRules.address(call.getString("address")));
        } catch (PortException error) {
            call.reject(error.getMessage(), error.getCode());
            return;
        } catch (RuntimeException error) {
            reject(call, error, Codes.CONNECT_FAILED);
            return;
        }
        boolean mayCancelDiscovery = BluetoothRules.mayCancelDiscovery(Build.VERSION.SDK_INT, scanGranted());
        onWorker(call, Codes.CONNECT_FAILED, () -> {
            if (mayCancelDiscovery) {
                // Discovery slows a connect down and can make it fail; it is the adapter's, whoever started it.
                try {
                    adapter.cancelDiscovery();
                } catch (SecurityException refused) {
                    Log.w(TAG, "Discovery not cancelled", refused);
                }
            }
            BluetoothSocket socket = device.createRfcommSocketToServiceRecord(BluetoothRules.SERIAL_PORT);
            link.connect(socketOf(socket), BluetoothRules.CONNECT_TIMEOUT_MS, timer);
            call.resolve();
        });
    }

    @PluginMethod
    public void write(PluginCall call) {
        // After destroy the worker takes no step: onWorker refuses the write.
        byte[] bytes;
        try {
            bytes = bytesOf(call.getArray("data"));
        } catch (JSONException error) {
            call.reject(error.getMessage(), Codes.INVALID_DATA);
            return;
        } catch (PortException error) {
            call.reject(error.getMessage(), error.getCode());
            return;
        }
        onWorker(call, Codes.WRITE_FAILED, () -> {
            link.write(bytes);
            call.resolve();
        });
    }

    /**
     * Writes `data`, then resolves with `{ data }`: what the device answered, up to `maxBytes`
     * bytes within `timeout` ms (none when it gave no answer). On the worker, in call order.
     */
    @PluginMethod
    public void request(PluginCall call) {
        byte[] bytes;
        int maxBytes;
        long timeout;
        try {
            bytes = bytesOf(call.getArray("data"));
            // Read whatever number type the bridge parsed: a Long is null to getDouble.
            Double maxBytesOption = Options.number(call.getData(), "maxBytes");
            Double timeoutOption = Options.number(call.getData(), "timeout");
            SerialLink.checkRequest(maxBytesOption, timeoutOption);
            maxBytes = maxBytesOption.intValue();
            timeout = timeoutOption.longValue();
        } catch (JSONException error) {
            call.reject(error.getMessage(), Codes.INVALID_DATA);
            return;
        } catch (PortException error) {
            call.reject(error.getMessage(), error.getCode());
            return;
        }
        onWorker(call, Codes.WRITE_FAILED, () -> {
            byte[] answer = link.request(bytes, maxBytes, timeout);
            JSArray data = new JSArray();
            for (byte value : answer) {
                data.put(value & 0xff);
            }
            JSObject result = new JSObject();
            result.put("data", data);
            call.resolve(result);
        });
    }

    private static byte[] bytesOf(JSArray data) throws JSONException, PortException {
        Object[] values = new Object[data == null ? 0 : data.length()];
        for (int i = 0; i < values.length; i++) {
            values[i] = data.get(i);
        }
        return ByteData.of(values);
    }

    /** Resolves once the socket is closed, after what was written can have left (see {@link SerialLink}). */
    @PluginMethod
    public void disconnect(PluginCall call) {
        onWorker(call, Codes.UNAVAILABLE, () -> {
            link.disconnect();
            call.resolve();
        });
    }

    /**
     * Closes the link after what was written can have left, and ends the threads. The timer still
     * runs the time limit of a write under way (a delayed task outlives shutdown), which frees
     * the thread from a printer that takes no data.
     */
    @Override
    protected void handleOnDestroy() {
        lifetime.end(() -> {
            try {
                io.execute(link::disconnect);
            } catch (RejectedExecutionException alreadyShutDown) {
                // Nothing is left to close.
            }
            io.shutdown();
            timer.shutdown();
        });
    }

    /** Runs the step on the worker, in call order; any failure, an Error too, rejects the call with a code. */
    private void onWorker(PluginCall call, String failureCode, Step step) {
        try {
            io.execute(() -> {
                try {
                    step.run();
                } catch (PortException error) {
                    call.reject(error.getMessage(), error.getCode());
                } catch (IOException error) {
                    call.reject(error.getMessage(), failureCode);
                } catch (RuntimeException error) {
                    reject(call, error, failureCode);
                } catch (Error error) {
                    // Such as no room for the link's reader thread: thrown on, it would end the app.
                    Log.e(TAG, "Bluetooth call failed", error);
                    call.reject(String.valueOf(error), failureCode);
                }
            });
        } catch (RejectedExecutionException error) {
            call.reject("The Bluetooth plugin is shut down", Codes.UNAVAILABLE);
        }
    }

    /** A runtime failure of the platform: a missing permission told apart, anything else logged. */
    private static void reject(PluginCall call, RuntimeException error, String code) {
        if (error instanceof SecurityException) {
            call.reject("Bluetooth permission missing: " + error.getMessage(), Codes.PERMISSION_DENIED);
        } else {
            Log.e(TAG, "Bluetooth call failed", error);
            call.reject(String.valueOf(error), code);
        }
    }

    private boolean scanGranted() {
        return getContext().checkSelfPermission(BluetoothRules.SCAN_PERMISSION) == PackageManager.PERMISSION_GRANTED;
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
            public InputStream input() throws IOException {
                return socket.getInputStream();
            }

            @Override
            public void close() throws IOException {
                socket.close();
            }
        };
    }
}
