/**
 * The emulated handheld: its terminal kind, NFC reader, scanner, Bluetooth printers and the device
 * log. Knows nothing of the page; panels and the automation API read and drive it.
 */
import { AppChannel, RequestHandlers } from './channel';
import { decodeReceipt } from './receipt-decoder';

export const SUNMI_SCAN_ACTION = 'com.sunmi.scanner.ACTION_DATA_CODE_RECEIVED';
/**
 * Sent by the app, not to it: intent.send only logs the trigger, and the code itself comes from a
 * later call of scan.
 */
export const Z100C_TRIGGER_ACTION = 'ACTION_BAR_TRIGSCAN';
export const Z100C_SCAN_ACTION = 'ACTION_BAR_SCAN';

export interface TerminalKind {
  label: string;
  manufacturer: string;
}

/**
 * The order matters, as the page takes the first entry when neither its address nor the storage
 * names a manufacturer.
 */
export const TERMINAL_KINDS: readonly TerminalKind[] = [
  { label: 'Sunmi', manufacturer: 'SUNMI' },
  { label: 'Ciontek Z100C', manufacturer: 'CIONTEK' },
  { label: 'Honeywell', manufacturer: 'Honeywell' },
  { label: 'Ordinary phone (camera)', manufacturer: '' },
];

/**
 * The kind a new emulator opens on: an ordinary terminal for its receipts (code page 852 and the
 * ticket's barcode, unlike Sunmi and Z100C) with a built-in scanner that the scanner panel drives.
 */
export const DEFAULT_TERMINAL_KIND: TerminalKind = TERMINAL_KINDS[2];

/** How the terminal reads barcodes, decided from the manufacturer text in the app's order. */
export type ScanPath = 'sunmi' | 'z100c' | 'honeywell' | 'camera';

/**
 * Matches part of the text in any letter case, and the first hit wins: "SUNMI V2" gives sunmi.
 * Text without a known name falls to the camera.
 */
export function scanPathOf(manufacturer: string): ScanPath {
  const text = manufacturer.toLowerCase();
  if (text.includes('sunmi')) return 'sunmi';
  if (text.includes('ciontek')) return 'z100c';
  if (text.includes('honeywell')) return 'honeywell';
  return 'camera';
}

/**
 * `on` prints; `off` refuses the connection; `fail-write` connects and fails every write;
 * `paper-out`, `paper-near-end` and `cover-open` answer the status requests as such (the first and
 * the last take bytes and print nothing); `silent` prints and never answers a status request.
 */
export const PRINTER_STATES = ['on', 'off', 'fail-write', 'paper-out', 'paper-near-end', 'cover-open', 'silent'] as const;
export type PrinterState = (typeof PRINTER_STATES)[number];

const DLE = 0x10;
const EOT = 0x04;
/** Bits every real-time status byte carries: bit 1 and bit 4 on, bits 0 and 7 off. */
const STATUS_FIXED = 0x12;

/**
 * A printer's answer to DLE EOT `n` (ESC/POS real-time status), or null for no answer: n 1 the
 * printer (bit 3 offline), 2 the offline cause (bit 2 cover open, bit 5 stopped at paper end),
 * 3 errors (none here), 4 the paper roll sensors (bits 2 and 3 near end, bits 5 and 6 paper end).
 */
export function statusAnswer(state: PrinterState, n: number): number | null {
  if (state === 'silent' || n < 1 || n > 4) {
    return null;
  }
  const paperOut = state === 'paper-out';
  const coverOpen = state === 'cover-open';
  switch (n) {
    case 1:
      return STATUS_FIXED | (paperOut || coverOpen ? 0x08 : 0);
    case 2:
      return STATUS_FIXED | (coverOpen ? 0x04 : 0) | (paperOut ? 0x20 : 0);
    case 4:
      // An empty roll has passed the near-end sensor too.
      return STATUS_FIXED | (paperOut || state === 'paper-near-end' ? 0x0c : 0) | (paperOut ? 0x60 : 0);
    default:
      return STATUS_FIXED;
  }
}

/** The answers of a printer in `state` to the DLE EOT requests among `data`, in order. */
export function statusAnswers(state: PrinterState, data: readonly number[]): number[] {
  const answers: number[] = [];
  for (let i = 0; i + 2 < data.length; i++) {
    if (data[i] === DLE && data[i + 1] === EOT) {
      const answer = statusAnswer(state, data[i + 2]);
      if (answer !== null) answers.push(answer);
      i += 2;
    }
  }
  return answers;
}

/** Whether a printer in `state` puts on paper what it is sent. */
function prints(state: PrinterState): boolean {
  return state !== 'paper-out' && state !== 'cover-open';
}

export interface PairedPrinter {
  name: string;
  id: string;
  state?: PrinterState;
  /** How long after a status request's write its answers come, in ms (0, at once, by default). */
  statusDelayMs?: number;
}

export interface Receipt {
  /** The address of the printer the stream was written to. */
  printer: string;
  /**
   * Values from 0 to 255, already reduced by bt.write.
   */
  bytes: number[];
  /** The receipt as printed. */
  text: string;
  /** The data of every barcode printed. */
  barcodes: string[];
  at: string;
}

export interface DeviceEvent {
  device: string;
  type: string;
  detail?: unknown;
  at: string;
}

export interface CameraRequest {
  showTorchButton: boolean;
  torchOn: boolean;
  /** The app offers typing the code instead ("Zadat kód" over the camera). */
  typed: boolean;
}

export const DEFAULT_PRINTERS: readonly PairedPrinter[] = [
  { name: 'Receipt printer 58', id: '66:22:B1:00:01:01', state: 'on' },
  { name: 'Receipt printer 80', id: '66:22:B1:00:01:02', state: 'off' },
];

/** Identifier bytes from hexadecimal text ("04A23B5C", "04 a2:3b-5c"); null when it is not whole bytes. */
export function uidBytes(uid: string): number[] | null {
  // Separators are dropped wherever they stand: "04 a2:3b-5c" becomes "04a23b5c" and then 4, 162,
  // 59, 92.
  const hex = uid.replace(/[\s:.-]/g, '');
  // The digits are checked before parsing because parseInt stops quietly at a bad character and
  // would read "4g" as 4.
  if (hex === '' || hex.length % 2 !== 0 || !/^[0-9a-f]+$/i.test(hex)) {
    return null;
  }
  const bytes: number[] = [];
  for (let i = 0; i < hex.length; i += 2) {
    bytes.push(parseInt(hex.slice(i, i + 2), 16));
  }
  return bytes;
}

export function toHex(bytes: readonly number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

/** Eight random bytes as hexadecimal text: channel ids and device identifiers. */
export function randomId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  // Without the padding a byte below 16 would give one digit and the id fewer than 16.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function normalisePrinters(list: readonly PairedPrinter[]): PairedPrinter[] {
  if (!Array.isArray(list)) {
    throw new TypeError('setPairedPrinters expects an array of { name, id, state?, statusDelayMs? }');
  }
  return list.map((printer) => {
    if (typeof printer?.name !== 'string' || typeof printer?.id !== 'string') {
      throw new TypeError('Every printer needs a name and an id (its address)');
    }
    const state = printer.state ?? 'on';
    if (!(PRINTER_STATES as readonly string[]).includes(state)) {
      throw new TypeError(`Unknown printer state "${state}"`);
    }
    const delay = printer.statusDelayMs ?? 0;
    if (typeof delay !== 'number' || !Number.isFinite(delay) || delay < 0) {
      throw new TypeError(`statusDelayMs must be a number of ms, 0 or more: ${String(delay)}`);
    }
    return { name: printer.name, id: printer.id, state, ...(delay > 0 ? { statusDelayMs: delay } : {}) };
  });
}

/** What one run of the hosted app has set up; a reload of the app starts afresh. */
interface Session {
  channel: AppChannel;
  started: boolean;
  readerOn: boolean;
  receivers: Map<number, string>;
  honeywellClaimed: boolean;
  honeywellListeners: Set<number>;
  camera: { request: CameraRequest; answer: (result: { cancelled: boolean; text: string; typed?: boolean } | Error) => void } | null;
  connectedPrinter: string | null;
}

export class Terminal {
  manufacturer: string;
  readonly identifier: string;
  private printers: PairedPrinter[];
  private readonly receiptLog: Receipt[] = [];
  private readonly eventLog: DeviceEvent[] = [];
  private session: Session | null = null;
  /** The chip lying on the reader (`holdChip`), read at every start of reader mode. */
  private heldChip: number[] | null = null;
  private readonly changeListeners = new Set<() => void>();
  private readonly startListeners = new Set<() => void>();
  private readonly receiptListeners = new Set<(receipt: Receipt) => void>();

  constructor(options: { manufacturer: string; identifier: string; printers?: readonly PairedPrinter[] }) {
    this.manufacturer = options.manufacturer;
    this.identifier = options.identifier;
    this.printers = normalisePrinters(options.printers ?? DEFAULT_PRINTERS);
  }

  // ---- state the panels show ----

  get scanPath(): ScanPath {
    return scanPathOf(this.manufacturer);
  }
  get appStarted(): boolean {
    return this.session?.started ?? false;
  }
  get readerOn(): boolean {
    return this.session?.readerOn ?? false;
  }
  get receivers(): string[] {
    return [...(this.session?.receivers.values() ?? [])];
  }
  get honeywellClaimed(): boolean {
    return this.session?.honeywellClaimed ?? false;
  }
  get honeywellListeners(): number {
    return this.session?.honeywellListeners.size ?? 0;
  }
  get pendingCamera(): CameraRequest | null {
    return this.session?.camera?.request ?? null;
  }
  get connectedPrinter(): string | null {
    return this.session?.connectedPrinter ?? null;
  }
  pairedPrinters(): PairedPrinter[] {
    return this.printers.map((p) => ({ ...p }));
  }
  receipts(): Receipt[] {
    // The inner arrays are copied too, so a caller that sorts or cuts them leaves the log intact.
    return this.receiptLog.map((r) => ({ ...r, bytes: [...r.bytes], barcodes: [...r.barcodes] }));
  }
  events(): DeviceEvent[] {
    // A shallow copy: detail is still the logged object and must not be modified.
    return this.eventLog.map((e) => ({ ...e }));
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }
  onAppStarted(listener: () => void): () => void {
    this.startListeners.add(listener);
    return () => this.startListeners.delete(listener);
  }
  /**
   * Listeners receive the logged object itself, not a copy as from receipts, so they must only
   * read it.
   */
  onReceipt(listener: (receipt: Receipt) => void): () => void {
    this.receiptListeners.add(listener);
    return () => this.receiptListeners.delete(listener);
  }

  log(device: string, type: string, detail?: unknown): void {
    this.eventLog.push({ device, type, ...(detail === undefined ? {} : { detail }), at: new Date().toISOString() });
    this.changed();
  }

  // ---- the hosted app's runs ----

  /** Opens the channel for a new run of the app and returns its id, for the app's address. */
  newSession(): string {
    // The old run is closed first, so there is never more than one current session.
    this.endSession();
    const id = randomId();
    const session: Session = {
      channel: null as unknown as AppChannel,
      started: false,
      readerOn: false,
      receivers: new Map(),
      honeywellClaimed: false,
      honeywellListeners: new Set(),
      camera: null,
      connectedPrinter: null,
    };
    // The session object must exist before its channel, because the handlers and this callback
    // close over it. That is why the channel field starts as null and is filled here.
    session.channel = new AppChannel(id, this.handlers(session), () => {
      // A callback from a replaced run is ignored, and the started flag lets the log entry and the
      // start listeners happen once per run.
      if (this.session !== session) return;
      if (!session.started) {
        session.started = true;
        this.log('terminal', 'app-started');
        // A listener may remove itself during this loop, as the one in restartApp does; the
        // remaining ones are still called.
        this.startListeners.forEach((listener) => listener());
      }
    });
    this.session = session;
    this.changed();
    return id;
  }

  private endSession(): void {
    const session = this.session;
    if (!session) return;
    // Ends an open camera scan as cancelled, so that its promise does not stay pending for good.
    session.camera?.answer({ cancelled: true, text: '' });
    session.channel.close();
    // From here on the handlers of the old run fail their check for the current session.
    this.session = null;
  }

  // ---- configuration ----

  setManufacturer(manufacturer: string): void {
    // scanPath follows at once, as it is worked out from this text. The running app is not
    // restarted here; that is up to the caller.
    this.manufacturer = manufacturer;
    this.log('terminal', 'set', { manufacturer });
  }

  setPairedPrinters(list: readonly PairedPrinter[]): void {
    this.printers = normalisePrinters(list);
    const session = this.session;
    // A connection is kept if its address is still in the new list, even under another name.
    // Otherwise it is dropped, and the next write reports that it is not connected.
    if (session?.connectedPrinter && !this.printers.some((p) => p.id === session.connectedPrinter)) {
      session.connectedPrinter = null;
    }
    this.log('printer', 'paired', this.pairedPrinters());
  }

  setPrinterState(id: string, state: PrinterState): void {
    // An unknown address changes no printer, though the call is still logged. Switching off a
    // connected printer leaves the connection in place until bt.write finds it lost.
    this.printers = this.printers.map((p) => (p.id === id ? { ...p, state } : p));
    this.log('printer', 'state', { id, state });
  }

  // ---- driving the devices ----

  /**
   * Puts a chip on the reader and leaves it there, as a hand holds it: it is read now when reader
   * mode is on, and again each time reader mode goes on while it lies there (as Android's reader
   * mode finds a tag already in its field), until `removeChip`. True when it was read now.
   */
  holdChip(uid: string): boolean {
    const id = uidBytes(uid);
    if (!id) {
      throw new TypeError(`"${uid}" is not a chip identifier in hexadecimal bytes`);
    }
    this.heldChip = id;
    const session = this.session;
    const delivered = !!session?.readerOn;
    if (session && delivered) {
      session.channel.push('nfc.tag', { id });
    }
    this.log('nfc', 'held', { uid: toHex(id), delivered });
    return delivered;
  }

  /** Takes the held chip off the reader. */
  removeChip(): void {
    if (this.heldChip) {
      this.log('nfc', 'removed', { uid: toHex(this.heldChip) });
    }
    this.heldChip = null;
  }

  /** Holds a chip to the reader; true when reader mode was on and the tag went to the app. */
  tapChip(uid: string): boolean {
    // Malformed text throws whether or not the reader is on, and leaves no log entry.
    const id = uidBytes(uid);
    if (!id) {
      throw new TypeError(`"${uid}" is not a chip identifier in hexadecimal bytes`);
    }
    const session = this.session;
    // Means that reader mode was on and the tag was sent, not that the app has handled it.
    const delivered = !!session?.readerOn;
    if (session && delivered) {
      session.channel.push('nfc.tag', { id });
    }
    this.log('nfc', 'tag', { uid: toHex(id), delivered });
    return delivered;
  }

  /** The scanner reads `code` by the terminal kind's path; true when something in the app was listening. */
  scan(code: string): boolean {
    const session = this.session;
    switch (this.scanPath) {
      case 'sunmi':
        return this.broadcast(SUNMI_SCAN_ACTION, { data: code });
      case 'z100c':
        // The same broadcast as for Sunmi but with its own action and extra name, so a receiver
        // for one kind does not hear the other.
        return this.broadcast(Z100C_SCAN_ACTION, { EXTRA_SCAN_DATA: code });
      case 'honeywell': {
        // A claimed scanner sends its codes to the app's listeners; an unclaimed one to nobody.
        const delivered = !!session && session.honeywellClaimed && session.honeywellListeners.size > 0;
        if (session && delivered) {
          session.channel.push('honeywell.code', { data: code });
        }
        this.log('honeywell', 'code', { data: code, delivered });
        return delivered;
      }
      case 'camera': {
        const camera = session?.camera;
        if (!session || !camera) {
          this.log('camera', 'read', { text: code, delivered: false });
          return false;
        }
        // Cleared before the answer and the log, so listeners already see no open scan and a
        // second code is reported as not delivered.
        session.camera = null;
        camera.answer({ cancelled: false, text: code });
        this.log('camera', 'read', { text: code, delivered: true });
        return true;
      }
    }
  }

  /** Cancels the open camera scan, as the user backing out of it. */
  cancelScan(): boolean {
    const session = this.session;
    const camera = session?.camera;
    if (!session || !camera) return false;
    session.camera = null;
    camera.answer({ cancelled: true, text: '' });
    this.log('camera', 'cancelled');
    return true;
  }

  /** The cashier taps the app's "Zadat kód" over the open camera scan; false where none is open or it offers no typing. */
  typeInstead(): boolean {
    const session = this.session;
    const camera = session?.camera;
    if (!session || !camera || !camera.request.typed) return false;
    session.camera = null;
    camera.answer({ cancelled: true, text: '', typed: true });
    this.log('camera', 'typed-instead');
    return true;
  }

  /** Fails the open camera scan with `message` (no permission, camera broken). */
  failScan(message: string): boolean {
    const session = this.session;
    const camera = session?.camera;
    if (!session || !camera) return false;
    session.camera = null;
    // An Error makes the answer function reject the app's request, where a cancelled scan resolves
    // it.
    camera.answer(new Error(message));
    this.log('camera', 'failed', { message });
    return true;
  }

  /**
   * Sends a broadcast to the app as the terminal's scanner service would. Only receivers already
   * registered get it: a receiver whose registration is still on its way misses it, as on a device.
   */
  broadcast(action: string, extras: Record<string, string>): boolean {
    const session = this.session;
    // Actions must match exactly. However many receivers match, one message is sent, and it names
    // the action rather than a receiver.
    const receivers = session ? [...session.receivers.values()].filter((a) => a === action).length : 0;
    if (session && receivers > 0) {
      session.channel.push('intent.broadcast', { action, extras });
    }
    this.log('intent', 'broadcast', { action, extras, receivers });
    return receivers > 0;
  }

  private changed(): void {
    this.changeListeners.forEach((listener) => listener());
  }

  private handlers(session: Session): RequestHandlers {
    const current = () => {
      if (this.session !== session) {
        throw new Error('The emulator has restarted this app');
      }
    };
    /** The connected printer a write or request goes to; fails as the link does. */
    const writable = (): { address: string; printer: PairedPrinter } => {
      const address = session.connectedPrinter;
      const printer = this.printers.find((p) => p.id === address);
      if (!address || !printer) {
        this.log('printer', 'write-failed', { reason: 'not connected' });
        throw new Error('Not connected');
      }
      if (printer.state === 'off') {
        session.connectedPrinter = null;
        this.log('printer', 'write-failed', { address, reason: 'connection lost' });
        throw new Error('Connection lost');
      }
      if (printer.state === 'fail-write') {
        this.log('printer', 'write-failed', { address, reason: 'broken pipe' });
        throw new Error('Broken pipe');
      }
      return { address, printer };
    };
    return {
      'device.info': () => ({ manufacturer: this.manufacturer, identifier: this.identifier }),

      'nfc.enable': ({ flags }) => {
        current();
        session.readerOn = true;
        this.log('nfc', 'reader-on', { flags });
        const held = this.heldChip;
        if (held) {
          // Found once reader mode is on, after its answer, as the platform reports a tag in its field.
          setTimeout(() => {
            if (this.session === session && session.readerOn && this.heldChip === held) {
              session.channel.push('nfc.tag', { id: held });
              this.log('nfc', 'tag', { uid: toHex(held), delivered: true, held: true });
            }
          }, 0);
        }
        return null;
      },
      'nfc.disable': () => {
        current();
        session.readerOn = false;
        this.log('nfc', 'reader-off');
        return null;
      },

      'intent.send': ({ action, extras }) => {
        current();
        this.log('intent', 'broadcast-sent', { action, extras });
        if (action === Z100C_TRIGGER_ACTION) {
          this.log('scanner', 'triggered', { timeout: extras['timeout'] });
        }
        return null;
      },
      'intent.register': ({ receiverId, action }) => {
        current();
        session.receivers.set(receiverId, action);
        this.log('intent', 'receiver-registered', { action });
        return null;
      },
      'intent.unregister': ({ receiverId }) => {
        current();
        const action = session.receivers.get(receiverId);
        if (session.receivers.delete(receiverId)) {
          this.log('intent', 'receiver-removed', { action });
        }
        return null;
      },

      'honeywell.claim': () => {
        current();
        session.honeywellClaimed = true;
        this.log('honeywell', 'claimed');
        return null;
      },
      'honeywell.release': () => {
        current();
        session.honeywellClaimed = false;
        this.log('honeywell', 'released');
        return null;
      },
      'honeywell.listen': ({ listenerId }) => {
        current();
        session.honeywellListeners.add(listenerId);
        this.log('honeywell', 'listener-added', { listeners: session.honeywellListeners.size });
        return null;
      },
      'honeywell.unlisten': ({ listenerId }) => {
        current();
        if (session.honeywellListeners.delete(listenerId)) {
          this.log('honeywell', 'listener-removed', { listeners: session.honeywellListeners.size });
        }
        return null;
      },
      'honeywell.trigger': () => {
        current();
        if (!session.honeywellClaimed) {
          this.log('honeywell', 'trigger-refused');
          throw new Error('Scanner is not claimed');
        }
        this.log('honeywell', 'trigger');
        return null;
      },

      'camera.scan': (request) => {
        current();
        // A second scan replaces an open one, which ends as cancelled.
        session.camera?.answer({ cancelled: true, text: '' });
        return new Promise((resolve, reject) => {
          session.camera = {
            request: { showTorchButton: request.showTorchButton, torchOn: request.torchOn, typed: request.typed === true },
            answer: (result) => (result instanceof Error ? reject(result) : resolve(result)),
          };
          this.log('camera', 'opened', { torchOn: request.torchOn, showTorchButton: request.showTorchButton });
        });
      },

      'bt.list': () => {
        const list = this.printers.map(({ name, id }) => ({ name, id }));
        this.log('printer', 'list', { count: list.length });
        return list;
      },
      'bt.connect': ({ address }) => {
        current();
        const printer = this.printers.find((p) => p.id === address);
        if (!printer || printer.state === 'off') {
          this.log('printer', 'connect-failed', { address });
          throw new Error('Unable to connect to device');
        }
        session.connectedPrinter = printer.id;
        this.log('printer', 'connected', { address });
        return null;
      },
      'bt.write': ({ data }) => {
        current();
        const { address, printer } = writable();
        const bytes = Array.from(data, (b) => Number(b) & 0xff);
        if (!prints(printer.state ?? 'on')) {
          // Taken, as a real printer takes them into its buffer, and not put on paper.
          this.log('printer', 'not-printed', { address, bytes: bytes.length, state: printer.state });
          return null;
        }
        const decoded = decodeReceipt(bytes);
        const receipt: Receipt = {
          printer: address,
          bytes,
          text: decoded.text,
          barcodes: decoded.barcodes,
          at: new Date().toISOString(),
        };
        this.receiptLog.push(receipt);
        this.log('printer', 'written', { address, bytes: bytes.length });
        this.receiptListeners.forEach((listener) => listener(receipt));
        return null;
      },
      'bt.request': ({ data, maxBytes, timeout }) => {
        current();
        const { address, printer } = writable();
        const bytes = Array.from(data, (b) => Number(b) & 0xff);
        const wanted = Math.max(0, Number(maxBytes) || 0);
        const limit = Math.max(0, Number(timeout) || 0);
        const delay = printer.statusDelayMs ?? 0;
        // A printer answers each request in the order asked; what comes after the limit is not
        // read (the link is given up with it), as on a device.
        const answers = delay <= limit ? statusAnswers(printer.state ?? 'on', bytes).slice(0, wanted) : [];
        this.log('printer', 'status-asked', { address, bytes: toHex(bytes), answer: toHex(answers), ...(delay > 0 ? { delayMs: delay } : {}) });
        // The request ends with its last byte, or, short of `maxBytes`, when its time is up.
        const endsAfter = answers.length >= wanted ? delay : limit;
        return new Promise<number[]>((resolve) => setTimeout(() => resolve(answers), endsAfter));
      },
      'bt.disconnect': () => {
        current();
        if (session.connectedPrinter) {
          this.log('printer', 'disconnected', { address: session.connectedPrinter });
        }
        session.connectedPrinter = null;
        return null;
      },
    };
  }
}
