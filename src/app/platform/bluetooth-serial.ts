import { InjectionToken } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { choosePort, unavailable } from './plugin-idiom';

/** A paired Bluetooth device as the Bluetooth layer lists it. */
export interface PairedDevice {
  /** The name to show. */
  name: string;
  /** The address to connect to. */
  id: string;
}

/** Bluetooth serial port profile (SPP), used for ESC/POS receipt printers. */
export interface BluetoothSerialPort {
  /** Paired (bonded) devices in the order the Bluetooth layer gives them. */
  list(): Promise<{ devices: PairedDevice[] }>;
  /** Resolves when the link to `address` is up; rejects with the layer's error. */
  connect(options: { address: string }): Promise<void>;
  /** Writes the bytes (each 0 to 255) in one write over the open link; rejects when the write fails. */
  write(options: { data: number[] }): Promise<void>;
  /** Writes `data` over the open link, then reads what the device answers: up to `maxBytes` bytes, for at most `timeout` ms. Resolves with the bytes read (none when the time ran out); rejects when the link is not open or the write fails. */
  request(options: { data: number[]; maxBytes: number; timeout: number }): Promise<{ data: number[] }>;
  disconnect(): Promise<void>;
}

export const unavailableBluetoothSerial: BluetoothSerialPort = {
  list: async () => {
    throw unavailable('Bluetooth serial');
  },
  connect: async () => {
    throw unavailable('Bluetooth serial');
  },
  write: async () => {
    throw unavailable('Bluetooth serial');
  },
  request: async () => {
    throw unavailable('Bluetooth serial');
  },
  disconnect: async () => undefined,
};

export const BLUETOOTH_SERIAL = new InjectionToken<BluetoothSerialPort>('BluetoothSerialPort', {
  providedIn: 'root',
  factory: () =>
    choosePort<BluetoothSerialPort>({
      // The app's own plugin in android/ (BluetoothSerialPlugin.java).
      native: () => registerPlugin<BluetoothSerialPort>('BluetoothSerial'),
      emulated: (channel) =>
        import('./emulated/adapters').then((m) => m.emulatedBluetoothSerial(channel)),
      web: () => unavailableBluetoothSerial,
      methods: ['list', 'connect', 'write', 'request', 'disconnect'],
    }),
});
