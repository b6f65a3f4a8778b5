import { expect, type CDPSession, type Page } from '@playwright/test';
import { receiptBytes } from '../src/app/providers/printing/escpos';
import { closed, closePicker, confirmSale, pick, POLL, presented, saleToast } from './support';

/*
 * Fakes of Chrome's navigator.serial and navigator.bluetooth with the printers a phone would reach,
 * refusing what Chrome refuses: a chooser outside a user activation or on a hidden page, a filter or
 * option Chrome rejects, a GATT service the page did not list or the device lacks, a value over 512
 * bytes, a write of a kind the characteristic does not take, a second GATT operation while one is
 * under way, a closed port's streams. What the browser's own side does (the cashier picking a device
 * in the chooser, the printer answering) comes from the test through the DevTools protocol without a
 * user gesture, so that it never hands the page an activation (Playwright's `evaluate` would).
 */

/** A classic printer paired in Android's settings, reached over RFCOMM. */
export interface FakeSerialPrinter {
  name: string;
  /** Service classes it offers; a printer offers the serial port profile. */
  serviceClassIds: string[];
}

export interface FakeCharacteristic {
  uuid: string;
  properties: Array<'write' | 'writeWithoutResponse' | 'notify'>;
}

/** A Bluetooth LE printer in range. */
export interface FakeLePrinter {
  id: string;
  name: string;
  services: Array<{ uuid: string; characteristics: FakeCharacteristic[] }>;
  /** The link's ATT MTU: a write without response longer than MTU − 3 arrives cut short, as Android sends it. */
  mtu: number;
  /** Whether the printer takes long (prepared) writes, which a write with response over MTU − 3 needs. */
  longWrites: boolean;
}

export interface FakePrinters {
  serial?: FakeSerialPrinter[];
  le?: FakeLePrinter[];
}

/** What one printer received: the bytes of each connection, in order, and whether one is open now. */
export interface PrinterLog {
  connections: number[][];
  open: boolean;
}

export const SPP = '00001101-0000-1000-8000-00805f9b34fb';

/** A common LE receipt printer: the 18F0 service, its write characteristic without response and its notify one. */
export function lePrinter(name: string, id: string, overrides: Partial<FakeLePrinter> = {}): FakeLePrinter {
  return {
    id,
    name,
    mtu: 23,
    longWrites: false,
    services: [
      {
        uuid: '000018f0-0000-1000-8000-00805f9b34fb',
        characteristics: [
          { uuid: '00002af0-0000-1000-8000-00805f9b34fb', properties: ['notify'] },
          { uuid: '00002af1-0000-1000-8000-00805f9b34fb', properties: ['writeWithoutResponse', 'write'] },
        ],
      },
    ],
    ...overrides,
  };
}

export const SERIAL_PRINTER = 'Tiskárna BT-58';
export const LE_PRINTER = 'MPT-II';
/** A paired device that offers no serial port: the chooser must not offer it. */
export const HEADSET = 'Sluchátka';

/** A phone's printers: a headset and a classic printer paired in Android's settings, an LE printer in range. */
export const PHONE_PRINTERS: FakePrinters = {
  serial: [
    { name: HEADSET, serviceClassIds: ['0000110b-0000-1000-8000-00805f9b34fb'] },
    { name: SERIAL_PRINTER, serviceClassIds: [SPP] },
  ],
  le: [lePrinter(LE_PRINTER, 'le-printer-1')],
};

/** Installs the fakes in every document the page loads from now on. */
export async function installPhonePrinters(page: Page, printers: FakePrinters): Promise<void> {
  await page.addInitScript(fakeBrowserPrinters, printers);
}

/** Evaluates `expression` in the page as the browser's own side would act: no user gesture. */
export async function withoutGesture<T>(page: Page, expression: string): Promise<T> {
  const session: CDPSession = await page.context().newCDPSession(page);
  try {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      userGesture: false,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      throw new Error(`${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value as T;
  } finally {
    await session.detach();
  }
}

/** The chooser that is open now ('serial', 'le'), or null. */
export const openChooser = (page: Page) => withoutGesture<string | null>(page, 'window.__phonePrinters.openChooser()');
/** The cashier picks `name` in the open chooser. */
export const chooseInChooser = (page: Page, name: string) => withoutGesture<void>(page, `window.__phonePrinters.choose(${JSON.stringify(name)})`);
/** What the printer `name` received. */
export const printerLog = (page: Page, name: string) => withoutGesture<PrinterLog>(page, `window.__phonePrinters.log(${JSON.stringify(name)})`);
/** Calls `navigator.<api>.<method>(...)` in the page without a user gesture; gives the error's name, or 'resolved'. */
export const callWithoutGesture = (page: Page, call: string) =>
  withoutGesture<string>(page, `(async () => { try { await ${call}; return 'resolved'; } catch (e) { return e.name + ': ' + e.message; } })()`);

/** Adds a printer from the printer dialog: the tap on the kind opens the browser's chooser, where the cashier picks `name`. */
export async function addPrinter(page: Page, kind: 'Klasická tiskárna' | 'Tiskárna Bluetooth LE', chooser: 'serial' | 'le', name: string): Promise<void> {
  await page.locator('[data-test="printer"]').tap();
  await presented(page, 'ion-modal').locator('ion-button.add-printer').tap();
  const question = { hasText: 'Přidat tiskárnu' };
  await presented(page, 'ion-alert', question).getByRole('button', { name: kind }).tap();
  await closed(page, 'ion-alert', question);
  await expect.poll(() => openChooser(page), POLL).toBe(chooser);
  await chooseInChooser(page, name);
  await closed(page, 'ion-modal');
}

/** Sells one "Vstupné dospělý" and gives the bytes an ordinary terminal prints for its receipt. */
export async function sellOne(page: Page): Promise<number[]> {
  await page.locator('[data-test="add-item"]').tap();
  await pick(page, 'Vstupné dospělý');
  await confirmSale(page, '120');
  await saleToast(page);
  // The picker opens for the next customer.
  await closePicker(page);
  const lastBill = await withoutGesture<string | null>(page, "localStorage.getItem('CapacitorStorage.lastBill')");
  const receipt = JSON.parse(lastBill ?? 'null');
  expect(receipt?.bill, 'the receipt of the sale is kept').toContain('Vstupné dospělý');
  return receiptBytes(receipt, 'ordinary');
}

/**
 * What reached a printer besides the status requests (DLE EOT n) with which the app asks its state,
 * on connections of their own or before a receipt's bytes: the receipts, one a connection.
 */
export async function receiptsPrinted(page: Page, name: string): Promise<{ connections: number[][]; open: boolean }> {
  const log = await printerLog(page, name);
  const receipts = log.connections
    .map((bytes) => {
      let start = 0;
      while (bytes[start] === 0x10 && bytes[start + 1] === 0x04 && [1, 2, 4].includes(bytes[start + 2])) start += 3;
      return bytes.slice(start);
    })
    .filter((bytes) => bytes.length > 0);
  return { connections: receipts, open: log.open };
}

/** The fakes themselves; runs in the page before its scripts, so it uses nothing from outside. */
function fakeBrowserPrinters(printers: FakePrinters): void {
  const GRANTS_KEY = '__fakeSerialGrants';
  const logs = new Map<string, { connections: number[][]; open: boolean }>();
  const logOf = (name: string) => {
    let log = logs.get(name);
    if (!log) logs.set(name, (log = { connections: [], open: false }));
    return log;
  };
  const fail = (name: string, message: string) => new DOMException(message, name);
  const bytesOf = (chunk: unknown): number[] => {
    if (chunk instanceof ArrayBuffer) return [...new Uint8Array(chunk)];
    if (ArrayBuffer.isView(chunk)) return [...new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)];
    throw new TypeError("Failed to execute 'write': The provided value is not of type '(ArrayBuffer or ArrayBufferView)'.");
  };
  const activeTap = () => navigator.userActivation.isActive;
  const hidden = () => document.visibilityState !== 'visible';

  /** The chooser Chrome shows; the test answers it. */
  let chooser: { kind: 'serial' | 'le'; names: string[]; pick: (name: string | null) => void } | null = null;
  const showChooser = (kind: 'serial' | 'le', names: string[]) =>
    new Promise<string | null>((resolve, reject) => {
      if (chooser) {
        reject(fail('InvalidStateError', 'A request is already in progress.'));
        return;
      }
      chooser = {
        kind,
        names,
        pick: (name) => {
          chooser = null;
          resolve(name);
        },
      };
    });

  // Web Serial.
  class FakeSerialPort {
    private state: 'closed' | 'open' = 'closed';
    private readableStream: ReadableStream<Uint8Array> | null = null;
    private writableStream: WritableStream<Uint8Array> | null = null;
    private push: ((bytes: Uint8Array) => void) | null = null;
    constructor(readonly printer: FakeSerialPrinter) {}
    getInfo() {
      return { bluetoothServiceClassId: SPP_ID };
    }
    /**
     * As Chrome's: while the port is open, its readable stream, and a new one once the last was
     * cancelled (the cancel discarded what the port had received).
     */
    get readable() {
      if (this.state !== 'open') return null;
      this.readableStream ??= new ReadableStream<Uint8Array>({
        start: (controller) => {
          this.push = (bytes) => controller.enqueue(bytes);
        },
        cancel: () => {
          this.readableStream = this.push = null;
        },
      });
      return this.readableStream;
    }
    get writable() {
      return this.writableStream;
    }
    async open(options: { baudRate?: unknown }): Promise<void> {
      if (typeof options?.baudRate !== 'number' || !(options.baudRate > 0) || !Number.isInteger(options.baudRate)) {
        throw new TypeError("Failed to execute 'open' on 'SerialPort': Required member is undefined.");
      }
      if (this.state === 'open') throw fail('InvalidStateError', 'The port is already open.');
      this.state = 'open';
      const log = logOf(this.printer.name);
      const connection: number[] = [];
      log.connections.push(connection);
      log.open = true;
      this.writableStream = new WritableStream<Uint8Array>({ write: (chunk) => void connection.push(...bytesOf(chunk)) });
    }
    async close(): Promise<void> {
      if (this.state !== 'open') throw fail('InvalidStateError', 'The port is already closed.');
      if (this.readableStream?.locked || this.writableStream?.locked) {
        throw fail('InvalidStateError', 'Cannot cancel a locked stream');
      }
      await this.writableStream?.close();
      await this.readableStream?.cancel();
      this.readableStream = this.writableStream = this.push = null;
      this.state = 'closed';
      logOf(this.printer.name).open = false;
    }
    answer(bytes: number[]): boolean {
      // The port receives while it is open, whether or not a stream is being read.
      void this.readable;
      if (!this.push) return false;
      this.push(Uint8Array.from(bytes));
      return true;
    }
  }
  const SPP_ID = '00001101-0000-1000-8000-00805f9b34fb';
  const serialPrinters = printers.serial ?? [];
  const ports = new Map(serialPrinters.map((printer) => [printer.name, new FakeSerialPort(printer)]));
  const grants = (): string[] => JSON.parse(localStorage.getItem(GRANTS_KEY) ?? '[]');
  const serial = {
    async requestPort(options?: { filters?: Array<Record<string, unknown>> }): Promise<FakeSerialPort> {
      for (const filter of options?.filters ?? []) {
        if (!('bluetoothServiceClassId' in filter) && !('usbVendorId' in filter)) {
          throw new TypeError("Failed to execute 'requestPort' on 'Serial': A filter must provide a property to filter by.");
        }
      }
      if (hidden() || !activeTap()) {
        throw fail('SecurityError', "Failed to execute 'requestPort' on 'Serial': Must be handling a user gesture to show a permission request.");
      }
      const wanted = (options?.filters ?? []).map((filter) => String(filter['bluetoothServiceClassId'] ?? '').toLowerCase());
      const offered = serialPrinters.filter((printer) => wanted.length === 0 || printer.serviceClassIds.some((id) => wanted.includes(id)));
      const name = await showChooser('serial', offered.map((printer) => printer.name));
      if (name === null || !offered.some((printer) => printer.name === name)) {
        throw fail('NotFoundError', "Failed to execute 'requestPort' on 'Serial': No port selected by the user.");
      }
      if (!grants().includes(name)) localStorage.setItem(GRANTS_KEY, JSON.stringify([...grants(), name]));
      return ports.get(name)!;
    },
    async getPorts(): Promise<FakeSerialPort[]> {
      return grants().flatMap((name) => (ports.has(name) ? [ports.get(name)!] : []));
    },
  };

  // Web Bluetooth.
  const full = (uuid: unknown) => String(uuid).toLowerCase();
  class FakeCharacteristicImpl extends EventTarget {
    readonly properties: Record<string, boolean>;
    value: DataView | null = null;
    private busy = false;
    notifying = false;
    constructor(
      readonly uuid: string,
      properties: string[],
      private readonly device: FakeDevice,
    ) {
      super();
      this.properties = Object.fromEntries(['write', 'writeWithoutResponse', 'notify', 'read', 'indicate'].map((p) => [p, properties.includes(p)]));
    }
    private async operation<T>(work: () => T): Promise<T> {
      if (!this.device.gatt.connected) throw fail('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.');
      if (this.busy) throw fail('NetworkError', 'GATT operation already in progress.');
      this.busy = true;
      try {
        // The radio's round trip: the operation ends in a later task.
        await new Promise((resolve) => setTimeout(resolve, 1));
        if (!this.device.gatt.connected) throw fail('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.');
        return work();
      } finally {
        this.busy = false;
      }
    }
    private write(value: unknown, withResponse: boolean): Promise<void> {
      const bytes = bytesOf(value);
      if (bytes.length > 512) return Promise.reject(fail('InvalidModificationError', "Value can't exceed 512 bytes."));
      if (!this.properties[withResponse ? 'write' : 'writeWithoutResponse']) return Promise.reject(fail('NotSupportedError', 'GATT operation not permitted.'));
      const payload = this.device.printer.mtu - 3;
      return this.operation(() => {
        if (withResponse && bytes.length > payload && !this.device.printer.longWrites) {
          throw fail('NetworkError', 'GATT operation failed for unknown reason.');
        }
        // Android sends a write without response in one packet: what does not fit is lost.
        this.device.received(withResponse ? bytes : bytes.slice(0, payload));
      });
    }
    writeValueWithResponse(value: unknown) {
      return this.write(value, true);
    }
    writeValueWithoutResponse(value: unknown) {
      return this.write(value, false);
    }
    writeValue(value: unknown) {
      return this.write(value, true);
    }
    startNotifications() {
      if (!this.properties['notify'] && !this.properties['indicate']) return Promise.reject(fail('NotSupportedError', 'GATT operation not permitted.'));
      return this.operation(() => {
        this.notifying = true;
        return this;
      });
    }
    stopNotifications() {
      return this.operation(() => {
        this.notifying = false;
        return this;
      });
    }
    notify(bytes: number[]): boolean {
      if (!this.notifying || !this.device.gatt.connected) return false;
      this.value = new DataView(Uint8Array.from(bytes).buffer);
      this.dispatchEvent(new Event('characteristicvaluechanged'));
      return true;
    }
  }
  class FakeDevice extends EventTarget {
    readonly gatt: {
      connected: boolean;
      device: FakeDevice;
      connect: () => Promise<unknown>;
      disconnect: () => void;
      getPrimaryService: (uuid: unknown) => Promise<unknown>;
    };
    allowed = new Set<string>();
    readonly characteristics: FakeCharacteristicImpl[] = [];
    constructor(readonly printer: FakeLePrinter) {
      super();
      const device = this;
      const services = printer.services.map((service) => ({
        uuid: service.uuid,
        characteristics: service.characteristics.map((c) => {
          const made = new FakeCharacteristicImpl(c.uuid, c.properties, device);
          device.characteristics.push(made);
          return made;
        }),
      }));
      this.gatt = {
        connected: false,
        device,
        async connect() {
          if (hidden()) throw fail('NetworkError', 'Connection is only allowed while the page is visible.');
          await new Promise((resolve) => setTimeout(resolve, 1));
          if (!device.gatt.connected) {
            device.gatt.connected = true;
            const log = logOf(printer.name);
            log.connections.push([]);
            log.open = true;
          }
          return device.gatt;
        },
        disconnect() {
          if (!device.gatt.connected) return;
          device.gatt.connected = false;
          logOf(printer.name).open = false;
          device.characteristics.forEach((c) => (c.notifying = false));
          device.dispatchEvent(new Event('gattserverdisconnected'));
        },
        async getPrimaryService(uuid: unknown) {
          const wanted = full(uuid);
          if (!device.allowed.has(wanted)) {
            throw fail('SecurityError', `Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' on requestDevice() options.`);
          }
          if (!device.gatt.connected) throw fail('NetworkError', 'GATT Server is disconnected. Cannot retrieve services.');
          const service = services.find((s) => s.uuid === wanted);
          if (!service) throw fail('NotFoundError', `No Services matching UUID ${wanted} found in Device.`);
          return {
            uuid: service.uuid,
            async getCharacteristic(charUuid: unknown) {
              const found = service.characteristics.find((c) => c.uuid === full(charUuid));
              if (!found) throw fail('NotFoundError', `No Characteristics matching UUID ${full(charUuid)} found in Service.`);
              return found;
            },
          };
        },
      };
    }
    get id() {
      return this.printer.id;
    }
    get name() {
      return this.printer.name;
    }
    received(bytes: number[]) {
      logOf(this.printer.name).connections.at(-1)!.push(...bytes);
    }
  }
  const devices = new Map((printers.le ?? []).map((printer) => [printer.name, new FakeDevice(printer)]));
  const bluetooth = {
    async requestDevice(options?: { filters?: Array<{ services?: unknown[] }>; acceptAllDevices?: boolean; optionalServices?: unknown[] }) {
      const filters = options?.filters;
      if (!!options?.acceptAllDevices === (filters !== undefined)) {
        throw new TypeError("Failed to execute 'requestDevice' on 'Bluetooth': Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.");
      }
      if (filters && filters.length === 0) {
        throw new TypeError("Failed to execute 'requestDevice' on 'Bluetooth': 'filters' member must be non-empty to find any devices.");
      }
      if (hidden() || !activeTap()) {
        throw fail('SecurityError', "Failed to execute 'requestDevice' on 'Bluetooth': Must be handling a user gesture to show a permission request.");
      }
      const listed = [...(filters ?? []).flatMap((filter) => filter.services ?? []), ...(options?.optionalServices ?? [])].map(full);
      const offered = [...devices.values()].filter(
        (device) => !filters || filters.some((filter) => (filter.services ?? []).every((uuid) => device.printer.services.some((s) => s.uuid === full(uuid)))),
      );
      const name = await showChooser('le', offered.map((device) => device.name));
      const device = offered.find((candidate) => candidate.name === name);
      if (!device) throw fail('NotFoundError', 'User cancelled the requestDevice() chooser.');
      listed.forEach((uuid) => device.allowed.add(uuid));
      return device;
    },
    async getAvailability() {
      return true;
    },
  };

  Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });
  Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => bluetooth });
  // A page that goes hidden loses its GATT connections, as in Chrome.
  document.addEventListener('visibilitychange', () => {
    if (hidden()) devices.forEach((device) => device.gatt.disconnect());
  });

  (window as unknown as { __phonePrinters: unknown }).__phonePrinters = {
    openChooser: () => chooser?.kind ?? null,
    chooserNames: () => chooser?.names ?? null,
    choose: (name: string) => {
      if (!chooser) throw new Error('no chooser is open');
      if (!chooser.names.includes(name)) throw new Error(`"${name}" is not offered: ${chooser.names.join(', ')}`);
      chooser.pick(name);
    },
    cancel: () => chooser?.pick(null),
    log: (name: string) => JSON.parse(JSON.stringify(logOf(name))),
    answerSerial: (name: string, bytes: number[]) => ports.get(name)?.answer(bytes) ?? false,
    notifyLe: (name: string, uuid: string, bytes: number[]) => devices.get(name)?.characteristics.find((c) => c.uuid === uuid)?.notify(bytes) ?? false,
  };
}
