/*
 * Runs PrintService against a fake Bluetooth link and an in-memory store, and checks the exact
 * order of link calls, the bytes written and the printer state reported. The fake keeps its own
 * clock in place of real time, so late or missing printer answers are played without waiting.
 * `setup` wires the fakes and can start several services over one store, which stands for
 * restarting the app. The groups cover the stream for each manufacturer, the selected address, the
 * print steps, the last bill and the status query with its effect on later prints.
 */
import { TestBed } from '@angular/core/testing';
import { deferred } from '../../testing/deferred';
import { FakeDeviceInfo, ManualReady, MemoryStore, provideFakePorts } from '../../testing/fake-ports';
import { queuedWorkDone, until } from '../../testing/waits';
import type { OrderResponse } from '../models';
import { BLUETOOTH_SERIAL, BluetoothSerialPort, PairedDevice, PRINTER_CHOOSER, type PrinterChooser } from '../platform/bluetooth-serial';
import { DeviceInfoPort } from '../platform/device-info';
import { receiptBytes } from './printing/escpos';
import { isPrintError, PrintService } from './print.service';

/** A Bluetooth layer that records every call; each step can be made to fail or to hang. */
class FakeBluetooth implements BluetoothSerialPort {
  /**
   * The same id as the address in the default store, so by default the selected printer is also a
   * paired one.
   */
  paired: PairedDevice[] = [{ name: 'Printer', id: 'AA:01' }];
  /**
   * Each step is entered before its outcome is decided, so a failed connect, write or request
   * still shows up here.
   */
  calls: string[] = [];
  /**
   * Holds only the data of writes that succeeded; a write that throws `writeError` leaves its
   * entry in `calls` but nothing here.
   */
  written: number[][] = [];
  connectError: unknown = null;
  writeError: unknown = null;
  /** The printer's answer to DLE EOT n; a printer that is ready by default. */
  answers: Record<number, number[]> = { 1: [0x12], 2: [0x12], 4: [0x12] };
  /** How long after its request's write the printer's answer to DLE EOT n comes, in ms; at once by default. */
  answerDelays: Record<number, number> = {};
  /** The time limits given to the requests, in order. */
  timeouts: number[] = [];
  /**
   * The link's own clock, in ms: a request takes its time limit, or until its last byte came.
   * Bytes sent after the request had ended arrive later; those already there when the next
   * request writes are dropped, as the adapters do, and those arriving during it are its answer.
   */
  private now = 0;
  /**
   * Answer bytes on their way, each with the time on the link's clock at which it arrives.
   * Connecting and disconnecting empty it, so no answer passes from one connection to the next.
   */
  private incoming: Array<{ at: number; value: number }> = [];
  /**
   * Thrown before the clock moves or an answer is queued. That plays a broken link, which differs
   * from a silent printer, whose request returns without bytes.
   */
  requestError: unknown = null;
  /** Held requests: each waits for the test to release it. */
  holdRequests: Array<() => void> | null = null;
  /**
   * A function rather than a stored promise, so that a rejecting promise is made only when the
   * service disconnects and can handle it.
   */
  disconnectResult: () => Promise<void> = () => Promise.resolve();

  async list(): Promise<{ devices: PairedDevice[] }> {
    this.calls.push('list');
    return { devices: this.paired };
  }
  /**
   * An empty address fails here as a socket error would, which lets the tests see what the service
   * does when no printer was chosen.
   */
  async connect({ address }: { address: string }): Promise<void> {
    this.calls.push(`connect ${address}`);
    this.incoming = [];
    if (this.connectError) {
      throw this.connectError;
    }
    if (!address) {
      throw new Error('read failed, socket might closed or timeout');
    }
  }
  async write({ data }: { data: number[] }): Promise<void> {
    this.calls.push('write');
    if (this.writeError) {
      throw this.writeError;
    }
    this.written.push(data);
  }
  /**
   * Answers one combined status query. Bytes arriving within `timeout` of the start are returned,
   * at most `maxBytes` of them; the rest stay queued with their arrival times. The time limit and
   * the query numbers are recorded before any failure or hold.
   */
  async request({ data, maxBytes, timeout }: { data: number[]; maxBytes: number; timeout: number }): Promise<{ data: number[] }> {
    const asked: number[] = [];
    // Each query is three bytes, 0x10 0x04 n, so the loop steps by three and keeps only n; any
    // other bytes sent as a request fail the test here.
    for (let i = 0; i < data.length; i += 3) {
      expect(data.slice(i, i + 2)).toEqual([0x10, 0x04]);
      asked.push(data[i + 2]);
    }
    // A limit that is zero, negative or fractional fails the test at once, whichever case is
    // running.
    expect(Number.isInteger(maxBytes) && maxBytes >= 1 && Number.isInteger(timeout) && timeout > 0).toBe(true);
    this.calls.push(`request ${asked.join(' ')}`);
    this.timeouts.push(timeout);
    if (this.requestError) {
      throw this.requestError;
    }
    // The call is already recorded, so a test can see that the request is out, act meanwhile, and
    // then release it.
    if (this.holdRequests) {
      await new Promise<void>((resolve) => this.holdRequests?.push(resolve));
    }
    const start = this.now;
    // With the clock at 400, bytes due at 400 or earlier are dropped as stale, while one due at
    // 430 stays and would be read as part of this request's answer.
    this.incoming = this.incoming.filter((byte) => byte.at > start);
    // A printer answers in the order asked: no answer comes before the one asked before it.
    let last = start;
    for (const n of asked) {
      for (const value of this.answers[n] ?? []) {
        // A late answer holds back those after it. With a delay of 430 for query 2 only, the
        // answers to 1, 2 and 4 arrive at 0, 430 and 430.
        last = Math.max(last, start + (this.answerDelays[n] ?? 0));
        this.incoming.push({ at: last, value });
      }
    }
    this.incoming.sort((a, b) => a.at - b.at);
    // Relies on the sort above: the bytes in time are the front of the queue, so cutting off the
    // same number below removes exactly those returned.
    const inTime = this.incoming.filter((byte) => byte.at <= start + timeout).slice(0, maxBytes);
    this.incoming = this.incoming.slice(inTime.length);
    // A full answer ends the request at its last byte, a short one only at the time limit. Three
    // bytes at 390 with a limit of 400 move the clock by 390; two bytes move it by 400.
    this.now = inTime.length === maxBytes ? inTime[inTime.length - 1].at : start + timeout;
    return { data: inTime.map((byte) => byte.value) };
  }
  /**
   * Queued bytes are dropped at once, even when the returned promise never settles or rejects.
   */
  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.incoming = [];
    return this.disconnectResult();
  }
}

const ORDER: OrderResponse = { bill: 'Kč', barcode: '12345678' };
/** The status query of a print or a check: DLE EOT 1, 2 and 4 in one request. */
const ASKED = ['request 1 2 4'];

interface Setup {
  manufacturer?: string;
  store?: MemoryStore;
  bluetooth?: FakeBluetooth;
  ready?: () => Promise<unknown>;
  deviceInfo?: DeviceInfoPort;
  /** The browser's printer chooser; none, as on a terminal, unless given. */
  chooser?: PrinterChooser;
}

/**
 * Builds the test's providers from the options; what is left out gives an ordinary terminal with
 * the printer AA:01 stored, a ready platform and a printer that answers. Call it before any
 * service is started, since the providers must be in place by then.
 */
function setup(options: Setup = {}) {
  const store = options.store ?? new MemoryStore({ printerAddress: 'AA:01' });
  const bluetooth = options.bluetooth ?? new FakeBluetooth();
  TestBed.configureTestingModule({
    providers: [
      provideFakePorts({
        store,
        ready: options.ready,
        deviceInfo: options.deviceInfo ?? new FakeDeviceInfo(options.manufacturer ?? 'Google'),
      }),
      { provide: BLUETOOTH_SERIAL, useValue: bluetooth },
      { provide: PRINTER_CHOOSER, useValue: options.chooser ?? null },
    ],
  });
  // The spy still passes reads through to the store; it only counts them, unless a test puts its
  // own answer in front.
  const reads = vi.spyOn(store, 'get');
  /** Each call is the service of a fresh run of the app over the same store and printer. */
  const start = () => TestBed.runInInjectionContext(() => new PrintService());
  /**
   * `start()` once the service has restored the printer address: the stored one, or none, which
   * leaves no trace, so then once its read has been asked for and the answer's handling has run.
   */
  const started = async () => {
    const address = store.data.get('printerAddress') ?? null;
    // Taken before the start, because an earlier service in the same test may already have read
    // the store; only a read beyond this count belongs to the new one.
    const readsBefore = reads.mock.calls.length;
    const service = start();
    if (address !== null) {
      await until(() => expect(service.getSelectedPrinter()).toBe(address));
    } else {
      await until(() => expect(reads.mock.calls.length).toBeGreaterThan(readsBefore));
      await queuedWorkDone();
    }
    return service;
  };
  return { store, bluetooth, reads, start, started };
}

describe('PrintService', () => {
  describe('terminal kind', () => {
    // The last column holds the calls before the connect. "CIONTEK Sunmi" shows that the two
    // checks are separate: the name gets the sunmi stream and still has the paired devices listed
    // first.
    it.each([
      ['SUNMI', 'sunmi', []],
      ['Ciontek', 'z100c', ['list']],
      ['CIONTEK Sunmi', 'sunmi', ['list']],
      ['Honeywell', 'ordinary', []],
      ['', 'ordinary', []],
    ] as const)('manufacturer "%s" prints the %s stream', async (manufacturer, kind, before) => {
      const { bluetooth, started } = setup({ manufacturer });
      const service = await started();
      await service.print(ORDER);
      expect(bluetooth.written).toEqual([receiptBytes(ORDER, kind)]);
      expect(bluetooth.calls).toEqual([...before, 'connect AA:01', ...ASKED, 'write', 'disconnect']);
    });

    it('waits for the manufacturer before building the stream', async () => {
      const answer = deferred<{ manufacturer: string }>();
      const deviceInfo: DeviceInfoPort = {
        getManufacturer: () => answer.promise,
        getId: async () => ({ identifier: 'x' }),
      };
      const { bluetooth, started } = setup({ deviceInfo });
      const service = await started();
      const printed = service.print(ORDER);
      expect(bluetooth.calls).toEqual([]);
      // A marker in the same list as the link calls, so the comparison below proves the order and
      // not just that both happened.
      bluetooth.calls.push('manufacturer answered');
      answer.resolve({ manufacturer: 'SUNMI' });
      await printed;
      // Nothing went to the printer before the manufacturer was known.
      expect(bluetooth.calls).toEqual(['manufacturer answered', 'connect AA:01', ...ASKED, 'write', 'disconnect']);
      expect(bluetooth.written).toEqual([receiptBytes(ORDER, 'sunmi')]);
    });

    it('prints as an ordinary terminal when the manufacturer cannot be read', async () => {
      const deviceInfo: DeviceInfoPort = {
        getManufacturer: () => Promise.reject(new Error('no device info')),
        getId: async () => ({ identifier: 'x' }),
      };
      const { bluetooth, started } = setup({ deviceInfo });
      const service = await started();
      await service.print(ORDER);
      expect(bluetooth.written).toEqual([receiptBytes(ORDER, 'ordinary')]);
    });
  });

  describe('selected printer', () => {
    it('restores the stored address only after the platform is ready', async () => {
      const ready = new ManualReady();
      const { reads, start } = setup({ ready: ready.fn });
      const service = start();
      // Waiting for the platform leaves no trace: let whatever does not wait for it run, then look.
      await queuedWorkDone();
      expect(reads).not.toHaveBeenCalled();
      expect(service.getSelectedPrinter()).toBeNull();
      ready.resolve();
      await until(() => expect(service.getSelectedPrinter()).toBe('AA:01'));
    });

    it('has none when nothing was ever stored', async () => {
      const { started } = setup({ store: new MemoryStore() });
      const service = await started();
      expect(service.getSelectedPrinter()).toBeNull();
    });

    it('stores a chosen address at once and keeps it over a restore that comes later', async () => {
      const ready = new ManualReady();
      const { store, reads, start } = setup({ ready: ready.fn });
      // The read answers what was stored before the choice, as one that overtook the write would.
      reads.mockResolvedValueOnce({ value: 'AA:01' });
      const service = start();
      service.selectPrinter('BB:02');
      expect(service.getSelectedPrinter()).toBe('BB:02');
      // Checked without waiting for anything, so the write must be asked for within
      // `selectPrinter` itself, even though the platform is not ready yet.
      expect(store.writes).toEqual([{ key: 'printerAddress', value: 'BB:02' }]);
      ready.resolve();
      await until(() => expect(reads).toHaveBeenCalledWith({ key: 'printerAddress' }));
      // Keeping the chosen address leaves no trace: let the answer's handling run, then look.
      await queuedWorkDone();
      expect(service.getSelectedPrinter()).toBe('BB:02');
      // The stubbed answer above served one read only, so this service reads the store itself,
      // which now holds BB:02. It has no address at first because the restore is asynchronous.
      const next = start();
      expect(next.getSelectedPrinter()).toBeNull();
      // The next run restores the address chosen in this one.
      await until(() => expect(next.getSelectedPrinter()).toBe('BB:02'));
    });

    it('hands the paired devices on as listed', async () => {
      const bluetooth = new FakeBluetooth();
      // Names and ids both run backwards, so sorting by either would fail the comparison.
      bluetooth.paired = [
        { name: 'B', id: '2' },
        { name: 'A', id: '1' },
      ];
      const { start } = setup({ bluetooth });
      expect(await start().listBtDevices()).toEqual(bluetooth.paired);
    });
  });

  describe('print', () => {
    it('refuses a Z100C print with no paired device, whatever address is set', async () => {
      const bluetooth = new FakeBluetooth();
      bluetooth.paired = [];
      const { started } = setup({ manufacturer: 'Ciontek', bluetooth });
      const service = await started();
      await expect(service.print(ORDER)).rejects.toThrow('Tiskárna není spárovaná');
      // The print stops after the listing: with no paired device it makes no connect, although
      // AA:01 is stored.
      expect(bluetooth.calls).toEqual(['list']);
      // Not one of the printer's states: the alert names no cause.
      await expect(service.print(ORDER)).rejects.toMatchObject({ state: null });
    });

    it('lets an ordinary terminal with no paired device try to connect', async () => {
      const bluetooth = new FakeBluetooth();
      bluetooth.paired = [];
      const { started } = setup({ bluetooth });
      const service = await started();
      await service.print(ORDER);
      expect(bluetooth.calls).toEqual(['connect AA:01', ...ASKED, 'write', 'disconnect']);
    });

    it('connects a Z100C to the selected address, not to a listed device', async () => {
      const bluetooth = new FakeBluetooth();
      bluetooth.paired = [{ name: 'Other', id: 'CC:03' }];
      const { started } = setup({ manufacturer: 'Ciontek', bluetooth });
      const service = await started();
      await service.print(ORDER);
      expect(bluetooth.calls).toEqual(['list', 'connect AA:01', ...ASKED, 'write', 'disconnect']);
    });

    it('reports success after the write while the disconnect is still running', async () => {
      const bluetooth = new FakeBluetooth();
      // A promise that never settles; if `print` waited for the disconnect, this test would run
      // into its time limit.
      bluetooth.disconnectResult = () => new Promise(() => undefined);
      const { started } = setup({ bluetooth });
      const service = await started();
      await service.print(ORDER);
      expect(bluetooth.calls).toEqual(['connect AA:01', ...ASKED, 'write', 'disconnect']);
    });

    it('still reports success when the disconnect fails', async () => {
      const bluetooth = new FakeBluetooth();
      bluetooth.disconnectResult = () => Promise.reject(new Error('already closed'));
      const { started } = setup({ bluetooth });
      const service = await started();
      // Silences the console and records the call, since the log entry is the only trace the
      // failed disconnect leaves.
      const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await expect(service.print(ORDER)).resolves.toBeUndefined();
      // The failure ends in the log rather than as a rejection nobody handles.
      await until(() => expect(logged).toHaveBeenCalledWith('printer disconnect failed', expect.any(Error)));
      logged.mockRestore();
    });

    it.each([
      ['connect', ['connect AA:01'], 'unreachable'],
      ['write', ['connect AA:01', ...ASKED, 'write'], null],
    ] as const)('carries a %s error as its reason, names the cause where it is a state, and disconnects nothing itself', async (step, calls, state) => {
      const bluetooth = new FakeBluetooth();
      // A plain object rather than an Error, compared by identity below, so the service must carry
      // on the very value it caught, neither wrapped nor copied.
      const error = { message: `${step} failed`, code: 7 };
      if (step === 'connect') {
        bluetooth.connectError = error;
      } else {
        bluetooth.writeError = error;
      }
      const { started } = setup({ bluetooth });
      const service = await started();
      // Turns the rejection into a value so that several things can be checked on it. Had the
      // print succeeded, `failure` would be undefined and the next line would fail.
      const failure = await service.print(ORDER).catch((e: unknown) => e);
      expect(isPrintError(failure) && failure.reason).toBe(error);
      expect(failure).toMatchObject({ state });
      expect(bluetooth.calls).toEqual(calls);
    });

    it('fails at the connect step with the Bluetooth error when no printer was chosen, the cause being none chosen', async () => {
      const { bluetooth, started } = setup({ store: new MemoryStore() });
      const service = await started();
      await expect(service.print(ORDER)).rejects.toThrow('read failed, socket might closed or timeout');
      // The text ends in a space because the address is empty: without a chosen printer the
      // service still tries to connect, and the link's own error becomes the reason.
      expect(bluetooth.calls).toEqual(['connect ']);
      await expect(service.print(ORDER)).rejects.toMatchObject({ state: 'none' });
      expect(service.currentStatus()).toBe('none');
    });

    it('rejects a print without a receipt and sends nothing', async () => {
      const { bluetooth, started } = setup();
      const service = await started();
      await expect(service.print(null)).rejects.toThrow();
      expect(bluetooth.calls).toEqual([]);
    });
  });

  describe('last bill', () => {
    it('is none before the first receipt is kept', async () => {
      const { start } = setup({ store: new MemoryStore() });
      expect(await start().getLastBill()).toBeNull();
    });

    // The input names `barcode` first, so the stored text shows that the service sets the key
    // order itself instead of taking over the object's.
    it('is stored as JSON with "bill" then "barcode"', () => {
      const { store, start } = setup();
      start().saveLastBill({ barcode: '42', bill: 'Účet\n"1"' });
      expect(store.data.get('lastBill')).toBe('{"bill":"Účet\\n\\"1\\"","barcode":"42"}');
    });

    // The bill has accents and both kinds of line end, which must come through the JSON in the
    // store unchanged for the bytes to match.
    it('reprints after a restart with the same bytes as the first print', async () => {
      const { bluetooth, started } = setup({ manufacturer: 'Honeywell' });
      const order = { bill: 'Děkujeme\r\nCelkem: 120 Kč\n', barcode: '00123456' };
      const first = await started();
      first.saveLastBill(order);
      await first.print(order);

      const second = await started();
      await second.print(await second.getLastBill());
      expect(bluetooth.written).toHaveLength(2);
      expect(bluetooth.written[1]).toEqual(bluetooth.written[0]);
    });

    it('fails with the parse error when the stored text is not JSON', async () => {
      const { start } = setup({ store: new MemoryStore({ lastBill: '{"bill":' }) });
      await expect(start().getLastBill()).rejects.toBeInstanceOf(SyntaxError);
    });
  });

  describe('printer status', () => {
    // The code alone does not decide the state: NOT_PAIRED means `notGranted` where a printer
    // chooser is provided and `unreachable` where none is. CONNECT_FAILED is `unreachable` in the
    // browser row too.
    it.each([
      ['a browser, a printer it no longer grants', true, 'NOT_PAIRED', 'notGranted'],
      ['a browser, a printer out of reach', true, 'CONNECT_FAILED', 'unreachable'],
      ['a terminal, a printer unpaired in the system', false, 'NOT_PAIRED', 'unreachable'],
    ] as const)('%s: the state of a refresh and the cause of a print', async (_case, browser, code, state) => {
      const bluetooth = new FakeBluetooth();
      bluetooth.connectError = Object.assign(new Error('refused'), { code });
      const chooser: PrinterChooser | undefined = browser ? { kinds: ['le'], add: async () => ({ device: { name: 'LE', id: 'web-le:1' } }) } : undefined;
      const { started } = setup({ bluetooth, chooser, store: new MemoryStore({ printerAddress: 'web-le:1' }) });
      const service = await started();
      await service.refreshStatus();
      expect(service.currentStatus()).toBe(state);
      await expect(service.print(ORDER)).rejects.toMatchObject({ state });
      expect(bluetooth.written).toEqual([]);
    });

    it.each([
      ['a browser: a printer added again after it was no longer granted', true, 'NOT_PAIRED', 'notGranted'],
      ['a terminal: another printer chosen after one out of reach', false, 'CONNECT_FAILED', 'unreachable'],
    ] as const)('%s is not known by the last one\'s state while its own is asked', async (_case, browser, code, before) => {
      const bluetooth = new FakeBluetooth();
      bluetooth.connectError = Object.assign(new Error('refused'), { code });
      const chooser: PrinterChooser | undefined = browser ? { kinds: ['le'], add: async () => ({ device: { name: 'LE', id: 'web-le:2' } }) } : undefined;
      const { started } = setup({ bluetooth, chooser, store: new MemoryStore({ printerAddress: 'web-le:1' }) });
      const service = await started();
      await service.refreshStatus();
      expect(service.currentStatus()).toBe(before);
      bluetooth.connectError = null;
      // Set before the new printer is chosen, so that the request following the choice hangs and
      // the state in between can be looked at.
      bluetooth.holdRequests = [];
      bluetooth.answers = { 1: [0x12], 2: [0x12], 4: [0x12] };
      service.selectPrinter('web-le:2');
      // The question before a sale and the printer icon take this state meanwhile.
      expect(service.currentStatus()).toBe('unknown');
      // No refresh is called here: choosing the printer is itself what sends the status request.
      await until(() => expect(bluetooth.holdRequests).toHaveLength(1));
      bluetooth.holdRequests.splice(0).forEach((release) => release());
      await until(() => expect(service.currentStatus()).toBe('ready'));
    });

    it('keeps the bytes from a printer known not to print, and its retry sends the same bytes once it can', async () => {
      const bluetooth = new FakeBluetooth();
      // Against the ready answer 0x12, these add 0x08, 0x20 and 0x6c; taken together they must
      // read as `paperOut`.
      bluetooth.answers = { 1: [0x1a], 2: [0x32], 4: [0x7e] };
      const { started } = setup({ bluetooth });
      const service = await started();
      const failure = await service.print(ORDER).catch((e: unknown) => e);
      expect(failure).toMatchObject({ state: 'paperOut' });
      expect(bluetooth.written).toEqual([]);
      // The link was opened, so it is closed again although nothing was written; after a failed
      // connect there is no disconnect.
      expect(bluetooth.calls).toEqual(['connect AA:01', ...ASKED, 'disconnect']);
      expect(service.currentStatus()).toBe('paperOut');

      bluetooth.answers = { 1: [0x12], 2: [0x12], 4: [0x1e] };
      // Throwing what was caught narrows the type for `retry` and shows the real error if the
      // print failed in some other way.
      if (!isPrintError(failure)) throw failure;
      await failure.retry();
      // Exactly one entry: the refused attempt wrote nothing, and the retry asked for the status
      // anew and then sent the receipt once.
      expect(bluetooth.written).toEqual([receiptBytes(ORDER, 'ordinary')]);
      // Paper near its end still prints; the state says so.
      expect(service.currentStatus()).toBe('paperNearEnd');
    });

    it('asks a printer that never answers twice: later prints go on without a question and a refresh asks again', async () => {
      const bluetooth = new FakeBluetooth();
      // Without answers each request runs to its time limit and returns no bytes, which the
      // service takes as silence and not as a failure, so the receipt is still written.
      bluetooth.answers = {};
      const { started } = setup({ bluetooth });
      const service = await started();
      await service.print(ORDER);
      await service.print(ORDER);
      await service.print(ORDER);
      const print = ['connect AA:01', 'write', 'disconnect'];
      // The first two prints ask and the third does not: after two silent requests the service
      // stops spending the time limit on this printer.
      expect(bluetooth.calls).toEqual(['connect AA:01', ...ASKED, 'write', 'disconnect', 'connect AA:01', ...ASKED, 'write', 'disconnect', ...print]);
      expect(service.currentStatus()).toBe('unknown');
      bluetooth.answers = { 1: [0x1a], 2: [0x16], 4: [0x12] };
      // A refresh asks even after prints have stopped asking. The answer it gets puts the
      // printer's state back in force, so the next print is refused.
      await service.refreshStatus();
      expect(service.currentStatus()).toBe('coverOpen');
      await expect(service.print(ORDER)).rejects.toMatchObject({ state: 'coverOpen' });
      expect(bluetooth.written).toHaveLength(3);
    });

    it('a printer slow once at the refresh is asked again before the next print, and its paper out is seen', async () => {
      const bluetooth = new FakeBluetooth();
      // Only the first answer is slow, but the others cannot overtake it, so all three come at
      // 430, after the limit of 400, and the refresh reads nothing.
      bluetooth.answerDelays = { 1: 430 };
      const { started } = setup({ bluetooth });
      const service = await started();
      await service.refreshStatus();
      expect(service.currentStatus()).toBe('unknown');
      bluetooth.answerDelays = {};
      bluetooth.answers = { 1: [0x1a], 2: [0x32], 4: [0x7e] };
      // One silence is not enough to stop asking; otherwise this receipt would go to a printer
      // without paper.
      await expect(service.print(ORDER)).rejects.toMatchObject({ state: 'paperOut' });
      expect(bluetooth.written).toEqual([]);
    });

    it('a printer that has answered once is asked before every print, however often it is silent after', async () => {
      const bluetooth = new FakeBluetooth();
      const { started } = setup({ bluetooth });
      const service = await started();
      await service.refreshStatus();
      expect(service.currentStatus()).toBe('ready');
      bluetooth.answers = {};
      for (let i = 0; i < 3; i++) {
        await service.print(ORDER);
      }
      // One request from the refresh and one from each of the three silent prints. Without the
      // first answer, the third print would no longer have asked.
      expect(bluetooth.calls.filter((call) => call.startsWith('request'))).toEqual(['request 1 2 4', 'request 1 2 4', 'request 1 2 4', 'request 1 2 4']);
    });

    // The printer's answers to DLE EOT 1, 2 and 4 and their delays after the query's write (ms), against the limit of 400.
    it.each<[string, Record<number, number>, Record<number, number>, string]>([
      ['all at once', { 1: 0x12, 2: 0x12, 4: 0x12 }, {}, 'ready'],
      ['all near the limit', { 1: 0x12, 2: 0x12, 4: 0x1e }, { 1: 390 }, 'paperNearEnd'],
      ['the cause late: its bit 2 is no paper bit of the next answer', { 1: 0x12, 2: 0x16, 4: 0x12 }, { 2: 430 }, 'unknown'],
      ['the first late', { 1: 0x12, 2: 0x12, 4: 0x12 }, { 1: 430 }, 'unknown'],
    ])('a printer answering %s is read by place, and adds at most one time limit to the print', async (_case, answers, answerDelays, status) => {
      const bluetooth = new FakeBluetooth();
      bluetooth.answers = Object.fromEntries(Object.entries(answers).map(([n, value]) => [n, [value]]));
      bluetooth.answerDelays = answerDelays;
      const { started } = setup({ bluetooth });
      const service = await started();
      await service.print(ORDER);
      // One request with one limit covers all three queries, so a slow printer delays the receipt
      // by 400 ms and not by three times that.
      expect(bluetooth.timeouts).toEqual([400]);
      // In the row with the late cause only the first byte arrives in time. An incomplete answer
      // gives `unknown`, and the receipt is printed all the same.
      expect(service.currentStatus()).toBe(status);
    });

    it('a status request that fails (the link ended) ends the print before any write, and the printer is unreachable, not silent', async () => {
      const bluetooth = new FakeBluetooth();
      const error = Object.assign(new Error('The link was closed'), { code: 'READ_FAILED' });
      bluetooth.requestError = error;
      const { started } = setup({ bluetooth });
      const service = await started();
      const failure = await service.print(ORDER).catch((e: unknown) => e);
      expect(failure).toMatchObject({ state: 'unreachable', reason: error });
      expect(service.currentStatus()).toBe('unreachable');
      // Here the connect succeeded and the request failed, so the link is closed, and no write
      // follows the failed question.
      expect(bluetooth.calls).toEqual(['connect AA:01', ...ASKED, 'disconnect']);
      // Empties the array in place, so the next comparison sees only the calls made from here on.
      bluetooth.calls.length = 0;
      await service.refreshStatus();
      expect(service.currentStatus()).toBe('unreachable');
      expect(bluetooth.calls).toEqual(['connect AA:01', ...ASKED, 'disconnect']);
      // A failed link is no silence: the next print asks again.
      bluetooth.requestError = null;
      bluetooth.calls.length = 0;
      await service.print(ORDER);
      expect(bluetooth.calls).toEqual(['connect AA:01', ...ASKED, 'write', 'disconnect']);
    });

    it('a print during a refresh waits for the link, and the refresh asks no more once a print waits', async () => {
      const bluetooth = new FakeBluetooth();
      // A second reference to the list of held requests, still usable for the release once
      // `holdRequests` has been set to null below.
      const held: Array<() => void> = [];
      bluetooth.holdRequests = held;
      const { started } = setup({ bluetooth });
      const service = await started();
      const refreshed = service.refreshStatus();
      await until(() => expect(bluetooth.calls).toEqual(['connect AA:01', ...ASKED]));
      const printed = service.print(ORDER);
      // Lets the print run as far as it can; the unchanged calls then show that it waits for the
      // refresh to give up the link.
      await queuedWorkDone();
      expect(bluetooth.calls).toEqual(['connect AA:01', ...ASKED]);
      // Must come before the release, or the print's own request would be held as well and
      // `printed` would never settle.
      bluetooth.holdRequests = null;
      held.splice(0).forEach((release) => release());
      await printed;
      await refreshed;
      // The refresh closes its link before the print opens a new one, and the print asks for the
      // status itself instead of relying on the refresh's answer.
      expect(bluetooth.calls).toEqual(['connect AA:01', ...ASKED, 'disconnect', 'connect AA:01', ...ASKED, 'write', 'disconnect']);
      expect(service.currentStatus()).toBe('ready');
    });
  });
});
