import { namesOf } from '../port-names';

/** The name the app's own Android plugin registers (BluetoothSerialPlugin.java). */
export const BLUETOOTH_SERIAL_PLUGIN = 'BluetoothSerial';

/** A paired Bluetooth device as the Bluetooth layer lists it. */
export interface PairedDevice {
  /** The name to show. */
  name: string;
  /** The address to connect to. */
  id: string;
}

export interface ListResult {
  devices: PairedDevice[];
}

export interface ConnectOptions {
  address: string;
}

export interface WriteOptions {
  /** The bytes, each 0 to 255. */
  data: number[];
}

export interface RequestOptions {
  /** The bytes written, each 0 to 255. */
  data: number[];
  /** The most bytes of the answer read. */
  maxBytes: number;
  /** How long the answer is awaited, in ms. */
  timeout: number;
}

export interface RequestResult {
  /** The bytes read; none when the time ran out. */
  data: number[];
}

/** Bluetooth serial port profile (SPP), used for ESC/POS receipt printers. */
export interface BluetoothSerialPort {
  /** Paired (bonded) devices in the order the Bluetooth layer gives them. */
  list(): Promise<ListResult>;
  /** Resolves when the link to `address` is up; rejects with the layer's error. */
  connect(options: ConnectOptions): Promise<void>;
  /** Writes the bytes (each 0 to 255) in one write over the open link; rejects when the write fails. */
  write(options: WriteOptions): Promise<void>;
  /**
   * Writes `data` over the open link, then reads what the device answers: up to `maxBytes` bytes,
   * for at most `timeout` ms; bytes that waited before the write are dropped. Resolves with the
   * bytes read (none when the time ran out); rejects when the link is not open, the write fails,
   * or the link ends or its stream fails while the answer is awaited (the link is closed then).
   */
  request(options: RequestOptions): Promise<RequestResult>;
  disconnect(): Promise<void>;
}

/** Classic printers over Web Serial (RFCOMM), or Bluetooth LE printers over Web Bluetooth. */
export type PrinterKind = 'serial' | 'le';

export interface AddPrinterOptions {
  kind: PrinterKind;
}

export interface AddPrinterResult {
  device: PairedDevice;
}

/** Where the browser grants printers itself: a plain browser with Web Serial or Web Bluetooth. */
export interface PrinterChooser {
  /** The kinds of printer this browser can add, classic first. */
  readonly kinds: readonly PrinterKind[];
  /**
   * Opens the browser's chooser for `kind`; it must be called inside the cashier's tap. Resolves
   * with the granted printer as `list` gives it; rejects with the browser's error (a closed chooser
   * is its `NotFoundError`).
   */
  add(options: AddPrinterOptions): Promise<AddPrinterResult>;
}

export const BLUETOOTH_SERIAL_METHODS = namesOf<BluetoothSerialPort>({ list: true, connect: true, write: true, request: true, disconnect: true });
