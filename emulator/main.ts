/** Starts the terminal emulator page: the device model, the hosted app, the panels and the automation API. */
import { BackOffice, httpBackOffice } from './backoffice';
import { DEFAULT_TERMINAL_KIND, PairedPrinter, randomId, Terminal } from './terminal';
import { buildPage } from './ui';

const STORAGE_KEY = 'terminal-emulator';
/**
 * Where the app is served for the emulator; the channel id follows in `?emulator=`. The same build
 * as /app/, outside the scope of the service worker that a visit of /app/ alone installs, so that
 * the frame is never controlled by it (nor given an app shell it cached before a rebuild).
 */
const APP_PATH = '/emulator/app/';

interface Saved {
  manufacturer?: string;
  identifier?: string;
  printers?: PairedPrinter[];
}

/**
 * Missing storage, unparsable JSON and a throwing localStorage all end in an empty object, so the
 * page still starts. The fields themselves are not checked here, only that the value is an object.
 * That is why start tests that printers is an array before it hands the list on.
 */
function load(): Saved {
  try {
    const saved: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '{}');
    return typeof saved === 'object' && saved !== null ? (saved as Saved) : {};
  } catch {
    return {};
  }
}

/**
 * Rewrites the whole entry from the terminal's present state and merges nothing, so call it after
 * the terminal has been changed, not before.
 */
function save(terminal: Terminal): void {
  const saved: Saved = { manufacturer: terminal.manufacturer, identifier: terminal.identifier, printers: terminal.pairedPrinters() };
  localStorage.setItem(STORAGE_KEY, JSON.stringify(saved));
}

export interface TerminalEmulatorApi {
  ready(): Promise<void>;
  setTerminal(manufacturer: string): Promise<void>;
  terminal(): string;
  restartApp(): Promise<void>;
  readerOn(): boolean;
  tapChip(uid: string): boolean;
  holdChip(uid: string): boolean;
  removeChip(): void;
  scan(code: string): boolean;
  cancelScan(): boolean;
  failScan(message: string): boolean;
  typeInsteadOfScan(): boolean;
  pendingCameraScan(): { showTorchButton: boolean; torchOn: boolean; typed: boolean } | null;
  events(): Array<{ device: string; type: string; detail?: unknown }>;
  setPairedPrinters(list: PairedPrinter[]): void;
  pairedPrinters(): PairedPrinter[];
  receipts(): Array<{ printer: string; bytes: number[]; text: string; barcodes: string[] }>;
  relaySwitches(): unknown[];
  demo(): Promise<{ chips: Array<{ group: string; label: string; uid: string }>; codes: Array<{ group: string; label: string; code: string }>; raw: unknown }>;
}

declare global {
  interface Window {
    terminalEmulator: TerminalEmulatorApi;
  }
}

function start(root: HTMLElement, backOffice: BackOffice): void {
  const saved = load();
  const query = new URLSearchParams(location.search);
  // The query wins over the saved value, and that over the default. Because ?? passes over only
  // null and undefined, "?terminal=" gives "", which is kept as the choice of an ordinary phone.
  const manufacturer = query.get('terminal') ?? saved.manufacturer ?? DEFAULT_TERMINAL_KIND.manufacturer;
  const terminal = new Terminal({
    manufacturer,
    identifier: saved.identifier ?? randomId(),
    ...(Array.isArray(saved.printers) ? { printers: saved.printers } : {}),
  });

  // Assigned only once buildPage returns, since buildPage needs the controls and their closures
  // need the frame. Nothing may call restartApp before that.
  let frame: HTMLIFrameElement;
  /** Resolves when the app of the current load has announced itself. */
  let started: Promise<void> = Promise.resolve();

  // The new session and its listener are in place before the frame navigates, so the app's
  // announcement cannot come too early to be heard. The listener removes itself on the first
  // announcement.
  const restartApp = (): Promise<void> => {
    const channel = terminal.newSession();
    started = new Promise<void>((resolve) => {
      const stop = terminal.onAppStarted(() => {
        stop();
        resolve();
      });
    });
    frame.src = `${APP_PATH}?emulator=${encodeURIComponent(channel)}`;
    return started;
  };

  const controls = {
    setTerminal: (text: string) => {
      // Page scripts reach this through window, where no compiler checks the argument. A rejected
      // promise lets them handle a wrong type the same way as any other failure.
      if (typeof text !== 'string') {
        return Promise.reject(new TypeError('setTerminal expects the manufacturer text ("" for an ordinary phone)'));
      }
      terminal.setManufacturer(text);
      save(terminal);
      // The app reads the manufacturer once, so it starts again.
      return restartApp();
    },
    restartApp,
    // When the terminal throws on a bad list, save is not reached and the stored list stays as it
    // was. The app is not restarted for this change.
    setPairedPrinters: (list: PairedPrinter[]) => {
      terminal.setPairedPrinters(list);
      save(terminal);
    },
  };

  frame = buildPage(root, terminal, controls, backOffice);
  // Stores a freshly made identifier at once, so that the next visit finds the same one. A
  // manufacturer given in the query is stored too and holds for later visits without it.
  save(terminal);
  void restartApp();

  // Leaves the detail key out when there is none, because a strict deep comparison tells { detail:
  // undefined } from an object without the key.
  const strip = ({ device, type, detail }: { device: string; type: string; detail?: unknown }) =>
    detail === undefined ? { device, type } : { device, type, detail };

  window.terminalEmulator = {
    // Reads the variable at the time of the call, so after a restart it waits for the newest load
    // and not for the first one.
    ready: () => started,
    setTerminal: controls.setTerminal,
    terminal: () => terminal.manufacturer,
    restartApp,
    readerOn: () => terminal.readerOn,
    tapChip: (uid) => terminal.tapChip(uid),
    holdChip: (uid) => terminal.holdChip(uid),
    removeChip: () => terminal.removeChip(),
    scan: (code) => terminal.scan(String(code)),
    cancelScan: () => terminal.cancelScan(),
    failScan: (message) => terminal.failScan(String(message)),
    typeInsteadOfScan: () => terminal.typeInstead(),
    pendingCameraScan: () => terminal.pendingCamera,
    events: () => terminal.events().map(strip),
    setPairedPrinters: controls.setPairedPrinters,
    pairedPrinters: () => terminal.pairedPrinters(),
    receipts: () => terminal.receipts().map(({ printer, bytes, text, barcodes }) => ({ printer, bytes, text, barcodes })),
    relaySwitches: () => backOffice.relaySwitches().map((s) => s.record),
    demo: () => backOffice.demo(),
  };
}

start(document.getElementById('emulator') ?? document.body, httpBackOffice());
