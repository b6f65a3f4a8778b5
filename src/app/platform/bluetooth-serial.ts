import { InjectionToken } from '@angular/core';
import { emulatorChannel } from './environment';
import { emulatedBluetoothSerial } from './emulated/emulated-bluetooth-serial';

/** A paired Bluetooth device as the Bluetooth layer lists it. */
export interface PairedDevice {
  /** The name to show. */
  name: string;
  /** The address to connect to. */
  id: string;
}

/** Bluetooth serial port profile (SPP), used for ESC/POS receipt printers. */
export interface BluetoothSerialPort {
  /** Paired devices in the order the Bluetooth layer gives them. */
  list(): Promise<PairedDevice[]>;
  /** Resolves when the link to `address` is up; rejects with the layer's error. */
  connect(options: { address: string }): Promise<void>;
  /** Writes the bytes (each 0 to 255) in one write over the open link. */
  write(options: { data: number[] }): Promise<void>;
  disconnect(): Promise<void>;
}

/** No Bluetooth serial in a plain browser: nothing is paired and nothing connects. */
export const unavailableBluetoothSerial: BluetoothSerialPort = {
  list: async () => [],
  connect: async () => {
    throw new Error('Bluetooth serial is not available on this platform');
  },
  write: async () => {
    throw new Error('Bluetooth serial is not available on this platform');
  },
  disconnect: async () => undefined,
};

export const BLUETOOTH_SERIAL = new InjectionToken<BluetoothSerialPort>('BluetoothSerialPort', {
  providedIn: 'root',
  factory: () => (emulatorChannel ? emulatedBluetoothSerial(emulatorChannel) : unavailableBluetoothSerial),
});
