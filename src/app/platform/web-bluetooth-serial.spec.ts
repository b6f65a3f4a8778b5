/*
 * Tests `webBluetoothSerial` against in-memory printers, with no browser API behind it. `Port`
 * stands in for a serial port and `leDevice` with `Characteristic` for a Bluetooth LE printer;
 * `scope` wraps them as the object the adapter takes in place of `navigator`. Each test grants or
 * adds printers, connects by the id the adapter gave them, and then compares the bytes the fakes
 * recorded with what the adapter returned or rejected. The closing delay and the answer timeout
 * are timers, so the tests start an operation, move a fake clock, and only then await its result.
 */
import { LE_PRINTER_PROFILES, SERIAL_PORT_PROFILE, webBluetoothSerial, type WebPrintingScope } from './web-bluetooth-serial';

/** A granted serial port: what was written per opening, and a readable the test feeds. */
class Port {
  /**
   * One inner array per successful `open`, so a test can tell which link carried which bytes:
   * `[[1], []]` means a second link was opened and took nothing.
   */
  opened: number[][] = [];
  isOpen = false;
  /** The next write fails, as one to a printer gone out of range does; the stream is errored then. */
  failNextWrite = false;
  /**
   * Set while `readable` builds its stream, and cleared when that stream is cancelled; `answer`
   * and `end` reach the current stream through it.
   */
  private feed: ReadableStreamDefaultController<Uint8Array> | null = null;
  private stream: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  /**
   * As Web Serial's: while open, the readable stream, a new one once the last was cancelled
   * (which discarded what it held and what the port had received).
   */
  get readable(): ReadableStream<Uint8Array> | null {
    if (!this.isOpen) return null;
    // Built on first use and kept, so that repeated reads of the property give the same stream
    // until a cancel or a close drops it.
    this.stream ??= new ReadableStream({
      start: (controller) => void (this.feed = controller),
      cancel: () => {
        this.stream = null;
        this.feed = null;
      },
    });
    return this.stream;
  }
  async open({ baudRate }: { baudRate: number }) {
    // Opening an open port rejects, so a reconnect that did not wait for the previous close would
    // fail here. The negated comparison also refuses `undefined` and `NaN`.
    if (this.isOpen || !(baudRate > 0)) throw new Error('InvalidStateError');
    this.isOpen = true;
    const sink: number[] = [];
    this.opened.push(sink);
    this.writable = new WritableStream({
      write: (chunk) => {
        if (this.failNextWrite) {
          // Cleared before the throw, so one write fails and no more. The throw leaves this
          // `WritableStream` errored for good; only another `open` brings a usable one.
          this.failNextWrite = false;
          throw Object.assign(new Error('The device has been lost.'), { name: 'NetworkError' });
        }
        sink.push(...chunk);
      },
    });
  }
  async close() {
    // A reader or writer that was not released keeps the port open, as its lock makes the close
    // reject.
    if (this.stream?.locked || this.writable?.locked) throw new Error('locked');
    this.isOpen = false;
    this.stream = null;
  }
  /** Bytes the printer sends: held by the port until a stream takes them. */
  answer(bytes: number[]) {
    // Read for its side effect: the getter creates the stream and with it `feed`, so bytes sent
    // before anyone reads are queued rather than lost.
    void this.readable;
    this.feed?.enqueue(Uint8Array.from(bytes));
  }
  /** The link ends: the stream closes. */
  end() {
    this.feed?.close();
  }
}

/**
 * A GATT characteristic that records each write and which of the two methods made it. It does not
 * enforce its `properties`: choosing the right method is the adapter's part, and the recorded
 * `withResponse` shows the choice.
 */
class Characteristic extends EventTarget {
  writes: Array<{ bytes: number[]; withResponse: boolean }> = [];
  value: DataView | null = null;
  notifying = false;
  constructor(readonly properties: { write: boolean; writeWithoutResponse: boolean; notify: boolean }) {
    super();
  }
  async writeValueWithResponse(value: Uint8Array) {
    this.writes.push({ bytes: [...value], withResponse: true });
  }
  async writeValueWithoutResponse(value: Uint8Array) {
    this.writes.push({ bytes: [...value], withResponse: false });
  }
  async startNotifications() {
    this.notifying = true;
  }
  async stopNotifications() {
    this.notifying = false;
  }
  notify(bytes: number[]) {
    // Set before the event goes out, because the listener takes the bytes from `value` and not
    // from the event. The dispatch is synchronous, so they have been read when `notify` returns.
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

/**
 * An LE printer with one service. Asking for another service rejects, which sends the adapter on
 * to its next profile; a missing characteristic rejects too, which it accepts for notifications
 * but not for writes.
 */
function leDevice(id: string, name: string | null, service: string, chars: Record<string, Characteristic>) {
  const gatt = {
    connected: false,
    // Resolves to the same `gatt` object, so a test sees the link's state in
    // `device.gatt.connected`.
    connect: async () => ((gatt.connected = true), gatt),
    disconnect: () => void (gatt.connected = false),
    getPrimaryService: async (uuid: string) => {
      if (uuid !== service) throw Object.assign(new Error('no service'), { name: 'NotFoundError' });
      return {
        getCharacteristic: async (c: string) => {
          if (!chars[c]) throw Object.assign(new Error('no characteristic'), { name: 'NotFoundError' });
          return chars[c];
        },
      };
    },
  };
  return { id, name, gatt };
}

/**
 * The choosers' answers are fixed: the serial one picks the last port, the LE one hands out
 * `devices` in order, one per call. Both log their options to the one `requests` list in call
 * order. There is no `getDevices`, so the adapter knows only the LE devices added in the test.
 */
function scope(ports: Port[], devices: ReturnType<typeof leDevice>[] = []) {
  const requests: unknown[] = [];
  let nextDevice = 0;
  const fake: WebPrintingScope = {
    serial: {
      requestPort: async (options) => (requests.push(options), ports[ports.length - 1] as never),
      getPorts: async () => ports as never,
    },
    bluetooth: { requestDevice: async (options) => (requests.push(options), devices[nextDevice++] as never) },
  };
  return { fake, requests };
}

const SERVICE = LE_PRINTER_PROFILES[0];

describe('printing from the browser (Web Serial, Web Bluetooth)', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lists granted ports by place and LE devices chosen in this run by name, the same names told apart', async () => {
    const ports = [new Port(), new Port()];
    const char = () => new Characteristic({ write: true, writeWithoutResponse: false, notify: false });
    const devices = [
      leDevice('a', 'MPT-II', SERVICE.service, { [SERVICE.write]: char() }),
      leDevice('b', 'MPT-II', SERVICE.service, { [SERVICE.write]: char() }),
      leDevice('c', null, SERVICE.service, { [SERVICE.write]: char() }),
    ];
    const { fake, requests } = scope(ports, devices);
    const printers = webBluetoothSerial(fake);
    expect(printers.kinds).toEqual(['serial', 'le']);
    expect(await printers.add({ kind: 'serial' })).toEqual({ device: { name: 'Tiskárna (sériový port 2)', id: 'web-serial:2' } });
    await printers.add({ kind: 'le' });
    // The second device is put among the known ones before names are given, so the adding itself
    // already returns "(2)". The id keeps the device's own, whatever the shown name.
    expect((await printers.add({ kind: 'le' })).device).toEqual({ name: 'MPT-II (2)', id: 'web-le:b' });
    await printers.add({ kind: 'le' });
    expect((await printers.list()).devices).toEqual([
      { name: 'Tiskárna (sériový port 1)', id: 'web-serial:1' },
      { name: 'Tiskárna (sériový port 2)', id: 'web-serial:2' },
      { name: 'MPT-II', id: 'web-le:a' },
      { name: 'MPT-II (2)', id: 'web-le:b' },
      { name: 'Tiskárna Bluetooth LE', id: 'web-le:c' },
    ]);
    expect(requests[0]).toEqual({ filters: [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE }] });
    expect(requests[1]).toEqual({ acceptAllDevices: true, optionalServices: LE_PRINTER_PROFILES.map((p) => p.service) });
  });

  it('writes one receipt over a serial port of its own opening, closes it once the bytes can have left, and a new connect waits for that', async () => {
    const port = new Port();
    const printers = webBluetoothSerial(scope([port]).fake);
    await printers.connect({ address: 'web-serial:1' });
    await printers.write({ data: [0x1b, 0x40, 0x0a] });
    // Not awaited: the call records the pending close before it first yields, so the `connect`
    // right after it finds something to wait for.
    const closing = printers.disconnect();
    const next = printers.connect({ address: 'web-serial:1' });
    // Three bytes give ceil(3 / 11.5) + 500 = 501 ms. At 499 ms the port must still be open; the
    // next 10 ms pass the limit.
    await vi.advanceTimersByTimeAsync(499);
    expect(port.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    await closing;
    await next;
    expect(port.opened).toEqual([[0x1b, 0x40, 0x0a], []]);
    // 256 fits no byte and is refused before the link is touched.
    await expect(printers.write({ data: [256] })).rejects.toMatchObject({ code: 'INVALID_DATA' });
  });

  it('a write that failed closes its link at once, so that the receipt tried again goes over a link of its own', async () => {
    const port = new Port();
    const printers = webBluetoothSerial(scope([port]).fake);
    await printers.connect({ address: 'web-serial:1' });
    port.failNextWrite = true;
    await expect(printers.write({ data: [0x1b, 0x40] })).rejects.toMatchObject({ code: 'WRITE_FAILED' });
    await expect(printers.write({ data: [0x1b, 0x40] })).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
    await printers.connect({ address: 'web-serial:1' });
    await printers.write({ data: [0x1b, 0x40] });
    // The first link's list is empty because the failed write threw before its bytes were
    // recorded.
    expect(port.opened).toEqual([[], [0x1b, 0x40]]);
  });

  // With one port granted, place 3 finds nothing. An address with neither of the adapter's
  // prefixes is refused without a search. These codes must come through `connect` unchanged, not
  // turned into `CONNECT_FAILED`.
  it.each([
    ['a port never granted', 'web-serial:3', 'NOT_PAIRED'],
    ['an LE printer of an earlier run', 'web-le:gone', 'NOT_PAIRED'],
    ['a terminal\'s address', '66:22:B1:00:01:01', 'INVALID_ADDRESS'],
  ])('refuses to connect to %s', async (_case, address, code) => {
    const printers = webBluetoothSerial(scope([new Port()]).fake);
    await expect(printers.connect({ address })).rejects.toMatchObject({ code });
    await expect(printers.write({ data: [1] })).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
  });

  it.each([
    ['without response where offered', { write: true, writeWithoutResponse: true, notify: false }, false],
    ['with response where that is all', { write: true, writeWithoutResponse: false, notify: false }, true],
  ])('writes to an LE printer in chunks of 20 bytes, %s', async (_case, properties, withResponse) => {
    const write = new Characteristic(properties);
    // The second profile, so connecting also proves that the first one's missing service is passed
    // over.
    const device = leDevice('x', 'P', LE_PRINTER_PROFILES[1].service, { [LE_PRINTER_PROFILES[1].write]: write });
    const printers = webBluetoothSerial(scope([], [device]).fake);
    await printers.add({ kind: 'le' });
    await printers.connect({ address: 'web-le:x' });
    const bytes = Array.from({ length: 45 }, (_, i) => i);
    await printers.write({ data: bytes });
    // Chunks start at 0, 20 and 40, and the last is cut to the 5 bytes left.
    expect(write.writes.map((w) => w.bytes.length)).toEqual([20, 20, 5]);
    expect(write.writes.flatMap((w) => w.bytes)).toEqual(bytes);
    expect(write.writes.every((w) => w.withResponse === withResponse)).toBe(true);
    const closed = printers.disconnect();
    await vi.runAllTimersAsync();
    await closed;
    expect(device.gatt.connected).toBe(false);
  });

  it('a request over a serial port reads the answer up to maxBytes, or what came when the time ran out', async () => {
    const port = new Port();
    const printers = webBluetoothSerial(scope([port]).fake);
    await printers.connect({ address: 'web-serial:1' });
    const full = printers.request({ data: [0x10, 0x04, 0x01], maxBytes: 2, timeout: 1000 });
    // Lets the discard, the write and the start of reading run, so that the answer follows the
    // request.
    await vi.advanceTimersByTimeAsync(1);
    port.answer([0x12, 0x34, 0x56]);
    // The printer sent three bytes in one chunk; the third is over `maxBytes` and is dropped.
    expect(await full).toEqual({ data: [0x12, 0x34] });
    const partial = printers.request({ data: [0x10, 0x04, 0x02], maxBytes: 4, timeout: 1000 });
    await vi.advanceTimersByTimeAsync(1);
    port.answer([0x07]);
    // The timeout cancels the reader, which ends the read; the byte already taken is returned
    // rather than an error thrown.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await partial).toEqual({ data: [0x07] });
    expect(port.opened[0]).toEqual([0x10, 0x04, 0x01, 0x10, 0x04, 0x02]);
    // The streams are free again: the link closes.
    const closing = printers.disconnect();
    await vi.runAllTimersAsync();
    await closing;
    // `disconnect` swallows a failed close, so only the port's own state shows that both locks
    // were released.
    expect(port.isOpen).toBe(false);
  });

  it('a serial request drops what waited before its write, and a stream that ends before its time is a link gone', async () => {
    const port = new Port();
    const printers = webBluetoothSerial(scope([port]).fake);
    await printers.connect({ address: 'web-serial:1' });
    // A late answer to an earlier request, waiting in the port.
    port.answer([0x16]);
    const asked = printers.request({ data: [0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04], maxBytes: 3, timeout: 1000 });
    await vi.advanceTimersByTimeAsync(1);
    port.answer([0x12, 0x12, 0x1e]);
    // Had the waiting 0x16 been kept, the three bytes would have been 0x16, 0x12, 0x12.
    expect(await asked).toEqual({ data: [0x12, 0x12, 0x1e] });

    const cut = printers.request({ data: [0x10, 0x04, 0x01], maxBytes: 1, timeout: 1000 });
    await vi.advanceTimersByTimeAsync(1);
    // The stream ends with the timeout not yet reached, which is what separates a lost link from a
    // silent printer.
    port.end();
    await expect(cut).rejects.toMatchObject({ code: 'WRITE_FAILED' });
    // The failed link was closed: a print opens a new one.
    await expect(printers.write({ data: [1] })).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
  });

  it('a request to an LE printer reads its notifications, and with no notify characteristic answers none', async () => {
    const profile = LE_PRINTER_PROFILES[0];
    const write = new Characteristic({ write: false, writeWithoutResponse: true, notify: false });
    const notify = new Characteristic({ write: false, writeWithoutResponse: false, notify: true });
    const plain = new Characteristic({ write: true, writeWithoutResponse: false, notify: false });
    const printers = webBluetoothSerial(
      scope([], [leDevice('n', 'N', profile.service, { [profile.write]: write, [profile.notify]: notify }), leDevice('p', 'P', profile.service, { [profile.write]: plain })]).fake,
    );
    await printers.add({ kind: 'le' });
    await printers.add({ kind: 'le' });
    await printers.connect({ address: 'web-le:n' });
    const answer = printers.request({ data: [0x10, 0x04, 0x01], maxBytes: 1, timeout: 1000 });
    // Moves no time, only lets pending promises run, so the listener is in place before the
    // printer notifies.
    await vi.advanceTimersByTimeAsync(0);
    expect(notify.notifying).toBe(true);
    notify.notify([0x12]);
    expect(await answer).toEqual({ data: [0x12] });
    expect(notify.notifying).toBe(false);
    const closing = printers.disconnect();
    await vi.runAllTimersAsync();
    await closing;
    await printers.connect({ address: 'web-le:p' });
    // No timer is advanced here: without a notify characteristic the request must return once its
    // bytes are written, or the test would hang.
    expect(await printers.request({ data: [0x10, 0x04, 0x01], maxBytes: 1, timeout: 1000 })).toEqual({ data: [] });
    expect(plain.writes).toEqual([{ bytes: [0x10, 0x04, 0x01], withResponse: true }]);
  });

  it('a request to an LE printer whose notifications cannot start answers none, and the link still takes the receipt', async () => {
    const profile = LE_PRINTER_PROFILES[2];
    // This profile's one characteristic both takes the writes and notifies.
    const both = new Characteristic({ write: true, writeWithoutResponse: false, notify: true });
    // Replaces the method on this instance only, so that subscribing fails while writes go on
    // working.
    both.startNotifications = () => Promise.reject(Object.assign(new Error('GATT operation failed for unknown reason.'), { name: 'NotSupportedError' }));
    const printers = webBluetoothSerial(scope([], [leDevice('q', 'Q', profile.service, { [profile.write]: both })]).fake);
    await printers.add({ kind: 'le' });
    await printers.connect({ address: 'web-le:q' });
    // Subscribing comes before the write, so the request gives up without sending its bytes and
    // without closing the link; the `write` below needs no new `connect`.
    expect(await printers.request({ data: [0x10, 0x04, 0x01], maxBytes: 1, timeout: 1000 })).toEqual({ data: [] });
    await printers.write({ data: [0x1b, 0x40] });
    expect(both.writes.at(-1)).toEqual({ bytes: [0x1b, 0x40], withResponse: true });
  });
});
