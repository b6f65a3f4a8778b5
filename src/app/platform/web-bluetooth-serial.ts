import type { BluetoothSerialPort, PairedDevice, PrinterChooser, PrinterKind } from './bluetooth-serial/definitions';
import { portError } from './plugin-idiom';

/*
 * Printing from a browser (Chrome on Android): classic printers over Web Serial, which opens an
 * RFCOMM link to a printer paired in Android's settings, and Bluetooth LE printers over Web
 * Bluetooth. Only the parts of both interfaces the printer needs are typed here.
 */

interface SerialPortLike {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
}

interface SerialLike {
  requestPort(options: { filters: Array<{ bluetoothServiceClassId: string }> }): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

interface CharacteristicLike extends EventTarget {
  readonly properties: { write: boolean; writeWithoutResponse: boolean; notify: boolean };
  readonly value?: DataView | null;
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
}

interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<{ getCharacteristic(uuid: string): Promise<CharacteristicLike> }>;
}

interface LeDeviceLike {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: GattServerLike;
}

interface BluetoothLike {
  requestDevice(options: { acceptAllDevices: true; optionalServices: string[] }): Promise<LeDeviceLike>;
  /** Still behind a flag in Chrome; used where it is there. */
  getDevices?(): Promise<LeDeviceLike[]>;
}

export interface WebPrintingScope {
  serial?: SerialLike;
  bluetooth?: BluetoothLike;
}

/** The serial port profile's service class, which Web Serial on Android opens over RFCOMM. */
export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';

/**
 * The GATT profiles of Bluetooth LE receipt printers: the service, the characteristic that takes
 * the ESC/POS stream, and the one that notifies what the printer answers.
 */
export const LE_PRINTER_PROFILES: ReadonlyArray<{ service: string; write: string; notify: string }> = [
  // Most low-cost ESC/POS printers (the 18F0 service).
  { service: '000018f0-0000-1000-8000-00805f9b34fb', write: '00002af1-0000-1000-8000-00805f9b34fb', notify: '00002af0-0000-1000-8000-00805f9b34fb' },
  // Microchip's transparent UART (ISSC), in many printers' Bluetooth modules.
  { service: '49535343-fe7d-4ae5-8fa9-9fafd205e455', write: '49535343-8841-43f4-a8d4-ecbe34729bb3', notify: '49535343-1e4d-4bd9-ba61-23c647249616' },
  // The service of several mobile printers, whose one characteristic takes writes and notifies.
  { service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2', write: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f', notify: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f' },
];

/**
 * Bytes per GATT write. Web Bluetooth does not tell the link's MTU, and a write without response
 * longer than it is cut short; 20 bytes fit the smallest MTU (23) and so every link. A write is
 * never over the 512 bytes a characteristic value may hold.
 */
export const LE_CHUNK_BYTES = 20;

/** Printer ids: a granted serial port by its place among the granted ports, an LE device by its id. */
const SERIAL_ID = 'web-serial:';
const LE_ID = 'web-le:';

/** The time written bytes take to leave at about 11.5 kB/s, plus half a second; then the link is closed. */
const drainMs = (bytes: number): number => Math.ceil(bytes / 11.5) + 500;

const NOT_CONNECTED = 'NOT_CONNECTED';

function checkedBytes(data: unknown): Uint8Array {
  if (!Array.isArray(data) || !data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    throw portError('data must be bytes 0 to 255', 'INVALID_DATA');
  }
  return Uint8Array.from(data as number[]);
}

/** One open link to a printer: what the port's write, request and disconnect act on. */
interface Link {
  write(bytes: Uint8Array): Promise<void>;
  request(bytes: Uint8Array, maxBytes: number, timeout: number): Promise<number[]>;
  close(): Promise<void>;
}

async function serialLink(port: SerialPortLike): Promise<Link> {
  // An RFCOMM link ignores the rate, but open() needs one.
  await port.open({ baudRate: 9600 });
  const write = async (bytes: Uint8Array) => {
    const writer = port.writable!.getWriter();
    try {
      await writer.write(bytes);
    } finally {
      writer.releaseLock();
    }
  };
  return {
    write,
    request: async (bytes, maxBytes, timeout) => {
      // What waited before the write is a late answer to an earlier request. Cancelling the
      // readable discards it, the port's receive buffers with it; the port then gives a new one.
      await port.readable?.cancel().catch(() => undefined);
      await write(bytes);
      const readable = port.readable;
      if (!readable) throw new Error('The port has no readable stream');
      const reader = readable.getReader();
      const answer: number[] = [];
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        void reader.cancel().catch(() => undefined);
      }, timeout);
      try {
        while (answer.length < maxBytes) {
          const { value, done } = await reader.read();
          if (done) {
            if (timedOut) break;
            // The stream ended before the time did: the link is gone, not the printer silent.
            throw new Error('The link was closed');
          }
          answer.push(...value.subarray(0, maxBytes - answer.length));
        }
      } finally {
        clearTimeout(timer);
        reader.releaseLock();
      }
      return answer;
    },
    close: () => port.close(),
  };
}

async function leLink(device: LeDeviceLike): Promise<Link> {
  const server = await device.gatt!.connect();
  let found: { write: CharacteristicLike; notify: CharacteristicLike | null } | null = null;
  for (const profile of LE_PRINTER_PROFILES) {
    const service = await server.getPrimaryService(profile.service).catch(() => null);
    if (service) {
      const write = await service.getCharacteristic(profile.write);
      const notify = await service.getCharacteristic(profile.notify).catch(() => null);
      found = { write, notify: notify?.properties.notify ? notify : null };
      break;
    }
  }
  if (!found) {
    server.disconnect();
    throw portError('The device has none of the printer services', 'CONNECT_FAILED');
  }
  const { write: characteristic, notify } = found;
  const { writeWithoutResponse, write: withResponse } = characteristic.properties;
  if (!writeWithoutResponse && !withResponse) {
    server.disconnect();
    throw portError('The printer characteristic takes no writes', 'CONNECT_FAILED');
  }
  // Without response where offered: Android paces these writes itself, and each needs no round trip.
  const writeChunk = (chunk: Uint8Array) =>
    writeWithoutResponse ? characteristic.writeValueWithoutResponse(chunk) : characteristic.writeValueWithResponse(chunk);
  const write = async (bytes: Uint8Array) => {
    for (let start = 0; start < bytes.length; start += LE_CHUNK_BYTES) {
      // One GATT operation at a time: Chrome refuses a second while one is under way.
      await writeChunk(bytes.slice(start, start + LE_CHUNK_BYTES));
    }
  };
  return {
    write,
    request: async (bytes, maxBytes, timeout) => {
      if (!notify) {
        await write(bytes);
        return [];
      }
      const answer: number[] = [];
      let done = () => undefined as void;
      const full = new Promise<void>((resolve) => (done = resolve));
      const onValue = () => {
        const value = notify.value;
        if (value) {
          answer.push(...new Uint8Array(value.buffer, value.byteOffset, value.byteLength).subarray(0, maxBytes - answer.length));
        }
        if (answer.length >= maxBytes) done();
      };
      notify.addEventListener('characteristicvaluechanged', onValue);
      try {
        await notify.startNotifications();
      } catch {
        // A printer whose answers cannot be heard is one that does not answer: its state is unknown,
        // and the link, which still takes the receipt, is not given up for it.
        notify.removeEventListener('characteristicvaluechanged', onValue);
        return [];
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await write(bytes);
        await Promise.race([full, new Promise<void>((resolve) => (timer = setTimeout(resolve, timeout)))]);
      } finally {
        clearTimeout(timer);
        notify.removeEventListener('characteristicvaluechanged', onValue);
        await notify.stopNotifications().catch(() => undefined);
      }
      return answer;
    },
    close: async () => server.disconnect(),
  };
}

/** Names the cashier can tell apart: a second device of the same name gets "(2)", and so on. */
function distinctNames(devices: PairedDevice[]): PairedDevice[] {
  const seen = new Map<string, number>();
  return devices.map((device) => {
    const count = (seen.get(device.name) ?? 0) + 1;
    seen.set(device.name, count);
    return count === 1 ? device : { ...device, name: `${device.name} (${count})` };
  });
}

/** The browser's printers as the Bluetooth serial port, and the chooser that grants them. */
export function webBluetoothSerial(scope: WebPrintingScope = navigator as WebPrintingScope): BluetoothSerialPort & PrinterChooser {
  const { serial, bluetooth } = scope;
  /** LE devices granted in this run, by id: Chrome forgets them at the next start (getDevices is behind a flag). */
  const leDevices = new Map<string, LeDeviceLike>();
  let link: Link | null = null;
  /** The previous link's close, which a new connect waits for. */
  let closing: Promise<void> = Promise.resolve();
  let written = 0;

  const serialPorts = async () => (serial ? await serial.getPorts() : []);
  const knownLeDevices = async (): Promise<LeDeviceLike[]> => {
    for (const device of (await bluetooth?.getDevices?.().catch(() => [])) ?? []) {
      if (!leDevices.has(device.id)) leDevices.set(device.id, device);
    }
    return [...leDevices.values()];
  };
  const serialEntry = (place: number): PairedDevice => ({ name: `Tiskárna (sériový port ${place})`, id: `${SERIAL_ID}${place}` });
  const leEntry = (device: LeDeviceLike): PairedDevice => ({ name: device.name || 'Tiskárna Bluetooth LE', id: `${LE_ID}${device.id}` });

  const open = async (address: string): Promise<Link> => {
    if (address.startsWith(SERIAL_ID)) {
      const port = (await serialPorts())[Number(address.slice(SERIAL_ID.length)) - 1];
      if (!port) throw portError('No such granted serial port', 'NOT_PAIRED');
      return serialLink(port);
    }
    if (address.startsWith(LE_ID)) {
      const id = address.slice(LE_ID.length);
      const device = (await knownLeDevices()).find((known) => known.id === id);
      // After a restart an LE printer is chosen again with "Přidat tiskárnu".
      if (!device?.gatt) throw portError('The LE printer is not granted in this run', 'NOT_PAIRED');
      return leLink(device);
    }
    throw portError('Not a printer of this browser', 'INVALID_ADDRESS');
  };

  const opened = (): Link => {
    if (!link) throw portError('No printer connected', NOT_CONNECTED);
    return link;
  };

  /**
   * As on a terminal, a write or request that failed closes its link at once: the next connect
   * (the print tried again) opens a new one rather than find this one still held.
   */
  const failed = (current: Link, error: unknown): Error => {
    if (link === current) {
      link = null;
      closing = current.close().catch(() => undefined);
    }
    return Object.assign(portError(String(error), 'WRITE_FAILED'), { cause: error });
  };

  return {
    kinds: [...(serial ? (['serial'] as const) : []), ...(bluetooth ? (['le'] as const) : [])],

    add: async ({ kind }: { kind: PrinterKind }) => {
      if (kind === 'serial' && serial) {
        // Inside the cashier's tap; the chooser lists the printers paired in Android's settings.
        const port = await serial.requestPort({ filters: [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE }] });
        const place = (await serialPorts()).indexOf(port) + 1;
        if (place === 0) throw portError('The chosen port is not granted', 'NOT_PAIRED');
        return { device: serialEntry(place) };
      }
      if (kind === 'le' && bluetooth) {
        // Printers seldom advertise their service, so every device is offered; the services are listed to be reached.
        const device = await bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: LE_PRINTER_PROFILES.map((p) => p.service) });
        leDevices.set(device.id, device);
        const names = distinctNames((await knownLeDevices()).map(leEntry));
        return { device: names.find((entry) => entry.id === `${LE_ID}${device.id}`)! };
      }
      throw portError(`No ${kind} printers in this browser`, 'UNAVAILABLE');
    },

    list: async () => ({
      devices: [...(await serialPorts()).map((_, index) => serialEntry(index + 1)), ...distinctNames((await knownLeDevices()).map(leEntry))],
    }),

    connect: async ({ address }) => {
      await closing;
      if (link) throw portError('A printer is already connected', 'CONNECT_FAILED');
      try {
        link = await open(String(address ?? ''));
      } catch (error) {
        throw (error as { code?: unknown }).code ? error : Object.assign(portError(String(error), 'CONNECT_FAILED'), { cause: error });
      }
      written = 0;
    },

    write: async ({ data }) => {
      const bytes = checkedBytes(data);
      const current = opened();
      try {
        await current.write(bytes);
      } catch (error) {
        throw failed(current, error);
      }
      written += bytes.length;
    },

    request: async ({ data, maxBytes, timeout }) => {
      const bytes = checkedBytes(data);
      const current = opened();
      try {
        const answer = await current.request(bytes, Math.max(0, maxBytes), Math.max(0, timeout));
        written += bytes.length;
        return { data: answer };
      } catch (error) {
        throw failed(current, error);
      }
    },

    disconnect: async () => {
      const current = link;
      if (!current) return;
      link = null;
      const drained = drainMs(written);
      closing = new Promise<void>((resolve) => setTimeout(resolve, drained)).then(() => current.close()).catch(() => undefined);
      await closing;
    },
  };
}
