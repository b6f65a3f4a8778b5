import { InjectionToken } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { emulatorChannel, isNative } from '../environment';
import { choosePort, lazyAdapter, unavailable } from '../plugin-idiom';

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
  /**
   * Writes `data` over the open link, then reads what the device answers: up to `maxBytes` bytes,
   * for at most `timeout` ms; bytes that waited before the write are dropped. Resolves with the
   * bytes read (none when the time ran out); rejects when the link is not open, the write fails,
   * or the link ends or its stream fails while the answer is awaited (the link is closed then).
   */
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

/** Classic printers over Web Serial (RFCOMM), or Bluetooth LE printers over Web Bluetooth. */
export type PrinterKind = 'serial' | 'le';

/** Where the browser grants printers itself: a plain browser with Web Serial or Web Bluetooth. */
export interface PrinterChooser {
  /** The kinds of printer this browser can add, classic first. */
  readonly kinds: readonly PrinterKind[];
  /**
   * Opens the browser's chooser for `kind`; it must be called inside the cashier's tap. Resolves
   * with the granted printer as `list` gives it; rejects with the browser's error (a closed chooser
   * is its `NotFoundError`).
   */
  add(options: { kind: PrinterKind }): Promise<{ device: PairedDevice }>;
}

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
      native: () => registerPlugin<BluetoothSerialPort>('BluetoothSerial'),
      emulated: (channel) =>
        import('../emulated/adapters').then((m) => m.emulatedBluetoothSerial(channel)),
      web: () =>
        browserPrinterKinds().length > 0
          ? lazyAdapter<BluetoothSerialPort>(loadWebPrinters, ['list', 'connect', 'write', 'request', 'disconnect'])
          : unavailableBluetoothSerial,
      methods: ['list', 'connect', 'write', 'request', 'disconnect'],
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
