import { InjectionToken } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { emulatorChannel, isNative } from '../environment';
import { choosePort, lazyAdapter, unavailable } from '../plugin-idiom';
import { BLUETOOTH_SERIAL_METHODS, BLUETOOTH_SERIAL_PLUGIN, type BluetoothSerialPort, type PrinterChooser, type PrinterKind } from './definitions';

export * from './definitions';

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

/** The kinds of printer the page's browser grants, none on a device or in the emulator. */
function browserPrinterKinds(): PrinterKind[] {
  if (isNative() || emulatorChannel || typeof navigator === 'undefined') {
    return [];
  }
  return [...('serial' in navigator ? (['serial'] as const) : []), ...('bluetooth' in navigator ? (['le'] as const) : [])];
}

/** The browser's printers, loaded as a chunk of their own at the first use, one instance for the port and the chooser. */
let webPrinters: Promise<BluetoothSerialPort & PrinterChooser> | undefined;
const loadWebPrinters = () => (webPrinters ??= import('../web-bluetooth-serial').then((m) => m.webBluetoothSerial()));

export const BLUETOOTH_SERIAL = new InjectionToken<BluetoothSerialPort>('BluetoothSerialPort', {
  providedIn: 'root',
  factory: () =>
    choosePort<BluetoothSerialPort>({
      // The app's own plugin in android/ (BluetoothSerialPlugin.java).
      native: () => registerPlugin<BluetoothSerialPort>(BLUETOOTH_SERIAL_PLUGIN),
      emulated: (channel) =>
        import('../emulated/adapters').then((m) => m.emulatedBluetoothSerial(channel)),
      web: () =>
        browserPrinterKinds().length > 0
          ? lazyAdapter<BluetoothSerialPort>(loadWebPrinters, BLUETOOTH_SERIAL_METHODS)
          : unavailableBluetoothSerial,
      methods: BLUETOOTH_SERIAL_METHODS,
    }),
});

/** The browser's printer chooser, or null where the Bluetooth layer lists paired printers itself. */
export const PRINTER_CHOOSER = new InjectionToken<PrinterChooser | null>('PrinterChooser', {
  providedIn: 'root',
  factory: () => {
    const kinds = browserPrinterKinds();
    return kinds.length > 0 ? { kinds, ...lazyAdapter<Pick<PrinterChooser, 'add'>>(loadWebPrinters, ['add']) } : null;
  },
});
