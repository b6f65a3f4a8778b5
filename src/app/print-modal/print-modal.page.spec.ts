/*
 * Drives the print dialog as a user would, through its rendered rows and buttons or its page
 * methods, and checks what reaches the printer, the store and the screen. `open` puts fakes in
 * place of the Bluetooth port, the printer chooser, the modal, the overlay and the alerts, while
 * the real print and journal services run between them and the page. The fakes write into shared
 * arrays: `events` keeps overlays and alerts in order, `written` the bytes and `connected` the
 * addresses. A test therefore fills the store first, opens the dialog, acts, waits for the page's
 * own promise and then compares those arrays. The journal tests also pin the date, because what
 * the dialog asks depends on whether a doubtful sale is newer than the receipt.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, provideIonicAngular } from '@ionic/angular';
import { MemoryStore, provideFakePorts } from '../../testing/fake-ports';
import { BLUETOOTH_SERIAL, BluetoothSerialPort, PairedDevice, PRINTER_CHOOSER, type PrinterChooser } from '../platform/bluetooth-serial';
import { InfoService } from '../providers/info.service';
import { Modals } from '../providers/shared/modals';
import { PrintService } from '../providers/print.service';
import { decodeCp852 } from '../providers/printing/cp852';
import { PaymentMode, type User } from '../models';
import { type JournalSale, SALE_JOURNAL_KEY } from '../sale/sale-journal';
import { SaleJournalService } from '../sale/sale-journal.service';
import { UserService } from '../providers/user.service';
import { DeviceIdService } from '../providers/device-id.service';
import { PrintModalPage } from './print-modal.page';
import { until } from '../../testing/waits';

/**
 * What a test may vary about the surroundings of the dialog. A field left out means no paired
 * devices, an empty store, no reprint part, nobody signed in, no chooser and no refused address.
 */
interface Options {
  /**
   * An `Error` here makes the device listing reject with that very error instead of giving a list.
   */
  devices?: PairedDevice[] | Error;
  store?: MemoryStore;
  printRetry?: boolean;
  user?: User;
  /**
   * Null, the default, is what the provider gives where the browser has no chooser; the dialog
   * then has no button for adding a printer.
   */
  chooser?: PrinterChooser | null;
  /** Printers the browser no longer grants: their connect is refused as not paired. */
  notGranted?: string[];
}

/**
 * Builds the dialog in an order that matters: fakes and providers first, then the print service
 * with its stored printer restored, then the spies, and the component last. It returns after the
 * device list and the journal have been rendered, so a test can look at rows at once. The element
 * getters query the DOM anew at each call and so follow later renderings.
 */
async function open(options: Options = {}) {
  const store = options.store ?? new MemoryStore();
  // One log for overlays and alerts together, so that a test can check their order against each
  // other, such as the overlay closing before the alert opens.
  const events: string[] = [];
  // One entry per `write` call, which is why the tests read its length as the number of prints
  // that got through.
  const written: number[][] = [];
  const connected: string[] = [];
  const bluetooth: BluetoothSerialPort = {
    list: async () => {
      if (options.devices instanceof Error) {
        throw options.devices;
      }
      return { devices: options.devices ?? [] };
    },
    connect: async ({ address }) => {
      // A missing or empty address is refused before it is recorded, so `connected` holds just the
      // addresses that were accepted.
      if (!address) {
        throw new Error('not connected');
      }
      // The `code` on the error is what sets this refusal apart from an ordinary failed
      // connection: the test below expects the dialog to offer adding the printer again instead of
      // a retry.
      if (options.notGranted?.includes(address)) {
        throw Object.assign(new Error('The LE printer is not granted in this run'), { code: 'NOT_PAIRED' });
      }
      connected.push(address);
    },
    // `void` drops the new array length that `push` returns, since the port's `write` is to
    // resolve with nothing.
    write: async ({ data }) => void written.push(data),
    // A printer that never answers a status request.
    request: async () => ({ data: [] }),
    disconnect: async () => undefined,
  };
  const modal = { dismiss: vi.fn(async () => true) };
  const loading = {
    create: vi.fn(async (opts: { message: string }) => ({
      // Logged when presented, not when created: an overlay that was made but never shown leaves
      // no trace in `events`.
      present: async () => void events.push(`loading ${opts.message}`),
      dismiss: async () => void events.push('loading closed'),
    })),
  };
  /** What the next alerts are answered with, oldest first: the button pressed at once (none: dismissed). */
  const answers: Array<{ button: string; before?: () => void }> = [];
  const alerts = {
    create: vi.fn(async (opts: { header?: string; message?: string; buttons: Array<string | { text: string; handler?: () => void }> }) => ({
      present: async () => {
        // Gives entries like "alert Při tisku došlo k chybě [OK]". The header stands in where an
        // alert has no message, and `join()` puts a bare comma between the button texts, as in
        // "[Vytisknout,Storno]".
        events.push(`alert ${opts.message ?? opts.header} [${opts.buttons.map((b) => (typeof b === 'string' ? b : b.text)).join()}]`);
        // Each presented alert uses up one answer. With the queue empty nothing is pressed, and
        // the test may call a button's handler itself later.
        const answer = answers.shift();
        // Runs before the button's handler, so a test can change the state while the alert is
        // open, for instance choose a printer before the retry starts.
        answer?.before?.();
        // Buttons given as plain strings are passed over, because they carry no handler to run.
        const button = opts.buttons.find((b) => typeof b !== 'string' && b.text === answer?.button);
        if (typeof button === 'object') button.handler?.();
      },
      // Resolves with "cancel" whichever button was pressed, so an answer takes effect through the
      // button's handler and not through the role.
      onDidDismiss: async () => ({ role: 'cancel' }),
    })),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideFakePorts({ store }),
      { provide: BLUETOOTH_SERIAL, useValue: bluetooth },
      { provide: PRINTER_CHOOSER, useValue: options.chooser ?? null },
      { provide: Modals, useValue: modal },
      { provide: LoadingController, useValue: loading },
      { provide: AlertController, useValue: alerts },
      { provide: UserService, useValue: { currentUser: () => options.user ?? null } },
    ],
  });
  // Injected before the component exists, so that restoring the stored printer begins, and ends,
  // ahead of the dialog's first rendering.
  const printService = TestBed.inject(PrintService);
  // The service restores the stored printer once the platform is ready.
  const stored = (await store.get({ key: 'printerAddress' })).value;
  // Without this wait a late restore could overwrite a printer that the test selects, or the first
  // rendering could miss the check mark.
  await until(() => expect(printService.getSelectedPrinter()).toBe(stored));
  // Both spies call through to the real methods. They must be in place before the component is
  // created, because the promises of its first calls are awaited below.
  const listing = vi.spyOn(printService, 'listBtDevices');
  const journalRead = vi.spyOn(TestBed.inject(SaleJournalService), 'recentSales');
  const fixture = TestBed.createComponent(PrintModalPage);
  // Set ahead of the first change detection, so the first rendering already knows whether to offer
  // reprints.
  fixture.componentInstance.printRetry = options.printRetry ?? false;
  fixture.detectChanges();
  // The dialog takes the list (or gives up on it) in its own callback, which runs before this one.
  await listing.mock.results[0].value.catch(() => undefined);
  // The optional chaining lets this pass when the page has not asked for recent sales; awaiting
  // undefined is harmless.
  await journalRead.mock.results[0]?.value;
  // The lists arrived after the first rendering, so a second pass is needed before rows can be
  // found in the DOM.
  fixture.detectChanges();
  const element: HTMLElement = fixture.nativeElement;
  const rows = () => Array.from(element.querySelectorAll<HTMLElement>('ion-item.device'));
  const reprintButton = () => element.querySelector<HTMLElement>('ion-button.reprint');
  const receiptRows = () => Array.from(element.querySelectorAll<HTMLElement>('ion-item.recent-receipt'));
  const dayReportButton = () => element.querySelector<HTMLElement>('ion-button.day-report');
  const addButton = () => element.querySelector<HTMLElement>('ion-button.add-printer');
  return { fixture, element, rows, reprintButton, receiptRows, dayReportButton, addButton, store, events, written, connected, modal, printService, alerts, answers };
}

/**
 * The names are what a row shows, the ids what gets stored; the tests rely on the two being
 * different.
 */
const PRINTERS: PairedDevice[] = [
  { name: 'Kuchyně', id: '00:11:22:33:44:55' },
  { name: 'Pokladna', id: '66:77:88:99:AA:BB' },
];

describe('PrintModalPage', () => {
  it('shows the title, the close cross, the heading and one row per device in order, by name only', async () => {
    // The second printer is the stored one, hence the check marks [false, true] expected at the
    // end of this test.
    const { element, rows } = await open({ devices: PRINTERS, store: new MemoryStore({ printerAddress: PRINTERS[1].id }) });
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Nastavení tisku');
    const close = element.querySelector('ion-toolbar ion-buttons[slot="end"] ion-button');
    expect(close?.querySelector('ion-icon')?.getAttribute('name')).toBe('close');
    expect(close?.textContent?.trim()).toBe('');
    expect(element.querySelector('h2')?.textContent?.trim()).toBe('Seznam zařízení');
    expect(element.querySelector('ion-content')?.classList).toContain('ion-text-center');
    expect(rows().map((row) => row.textContent?.trim())).toEqual(['Kuchyně', 'Pokladna']);
    expect(rows().map((row) => row.querySelector('ion-icon[name="checkmark"]') !== null)).toEqual([false, true]);
  });

  // "FF:FF" matches neither id in `PRINTERS`, so both rows appear and none carries the mark.
  it('marks no row when the stored printer is no longer paired', async () => {
    const { element, rows } = await open({ devices: PRINTERS, store: new MemoryStore({ printerAddress: 'FF:FF' }) });
    expect(rows()).toHaveLength(2);
    expect(element.querySelector('ion-icon[name="checkmark"]')).toBeNull();
  });

  it.each([
    ['no paired device', [] as PairedDevice[]],
    ['a failed device list', new Error('Bluetooth is off')],
  ])('shows no rows and no message with %s, the reprint button still there', async (_case, devices) => {
    const { rows, reprintButton, events } = await open({ devices, printRetry: true });
    expect(rows()).toEqual([]);
    expect(reprintButton()?.textContent?.trim()).toBe('Tisk poslední účtenky');
    expect(reprintButton()?.getAttribute('size')).toBe('large');
    expect(events).toEqual([]);
  });

  it('has no reprint button without printRetry', async () => {
    const { reprintButton } = await open({ devices: PRINTERS, printRetry: false });
    expect(reprintButton()).toBeNull();
  });

  // Equal names leave the id as the one thing that tells the rows apart. Row 0 changes the printer
  // from BB:BB to AA:AA; row 1 taps the printer already in use, which must still store it once and
  // close the dialog.
  it.each([0, 1])('selects, stores and closes with the address of row %i when two devices share a name', async (index) => {
    const twins = [
      { name: 'Tiskárna', id: 'AA:AA' },
      { name: 'Tiskárna', id: 'BB:BB' },
    ];
    const { rows, store, modal, printService } = await open({ devices: twins, store: new MemoryStore({ printerAddress: 'BB:BB' }) });
    rows()[index].click();
    expect(printService.getSelectedPrinter()).toBe(twins[index].id);
    // Filtered by key so that writes under other keys do not disturb the count; the comparison
    // with a one-element list also rules out a second write of the address.
    expect(store.writes.filter((write) => write.key === 'printerAddress')).toEqual([{ key: 'printerAddress', value: twins[index].id }]);
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it('closes with the cross and keeps the printer in use', async () => {
    const { element, store, modal, printService } = await open({ devices: PRINTERS, store: new MemoryStore({ printerAddress: 'AA' }) });
    element.querySelector<HTMLElement>('ion-buttons ion-button')!.click();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    expect(printService.getSelectedPrinter()).toBe('AA');
    expect(store.writes.filter((write) => write.key === 'printerAddress')).toEqual([]);
  });

  // A printer is stored but no `lastBill`, so the failure comes from the missing receipt. With
  // nothing to print again, the alert offers "OK" and no retry.
  it('alerts "Při tisku došlo k chybě" when nothing was ever kept, and stays open', async () => {
    const { fixture, events, written, modal } = await open({ printRetry: true, store: new MemoryStore({ printerAddress: 'AA' }) });
    await fixture.componentInstance.printLastBill();
    expect(events).toEqual(['loading Probíhá tisk', 'loading closed', 'alert Při tisku došlo k chybě [OK]']);
    expect(written).toEqual([]);
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('names the cause when no printer is chosen, and "Tisknout znovu" prints the same bytes once one is', async () => {
    const store = new MemoryStore({ lastBill: '{"bill":"Účet","barcode":""}' });
    const { fixture, events, written, printService, answers } = await open({ printRetry: true, store });
    // No answer is queued yet, so this first alert counts as dismissed and the print ends there.
    await fixture.componentInstance.printLastBill();
    expect(events).toEqual(['loading Probíhá tisk', 'loading closed', 'alert Při tisku došlo k chybě. Tiskárna: není vybrána. [Tisknout znovu,Zavřít]']);
    expect(written).toEqual([]);

    // Emptied in place, because the fakes hold a reference to this same array and go on appending
    // to it.
    events.length = 0;
    // The first answer chooses a printer and then presses the retry, which succeeds. The second is
    // there to be left over: were another alert shown, it would be used up and the length check at
    // the end would fail.
    answers.push({ button: 'Tisknout znovu', before: () => printService.selectPrinter('AA') }, { button: 'Tisknout znovu' });
    await fixture.componentInstance.printLastBill();
    expect(events).toEqual(['loading Probíhá tisk', 'loading closed', 'alert Při tisku došlo k chybě. Tiskárna: není vybrána. [Tisknout znovu,Zavřít]', 'loading Probíhá tisk', 'loading closed']);
    expect(written).toHaveLength(1);
    // The second answer was never asked for: one print, one write.
    expect(answers).toHaveLength(1);
  });

  it('reprints the kept receipt from the button, closing only the overlay', async () => {
    const store = new MemoryStore({ printerAddress: 'AA', lastBill: '{"bill":"Účet","barcode":""}' });
    const { fixture, reprintButton, events, written, modal } = await open({ printRetry: true, store });
    // Calls through, and keeps the promise that a click gives no access to; awaiting it below is
    // how the test knows the reprint has ended.
    const reprint = vi.spyOn(fixture.componentInstance, 'printLastBill');
    reprintButton()!.click();
    expect(reprint).toHaveBeenCalledTimes(1);
    await reprint.mock.results[0].value;
    expect(events).toEqual(['loading Probíhá tisk', 'loading closed']);
    expect(written).toHaveLength(1);
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it.each([
    ['"Vytisknout"', 'Vytisknout', 1],
    ['"Storno"', 'Storno', 0],
  ])('asks before reprinting a receipt older than a sale of unknown outcome, and on %s prints %d', async (_case, answer, prints) => {
    // The store has a receipt and a sale under way but no journal, so nothing can show that the
    // receipt is the newer of the two, and the dialog has to ask first.
    const store = new MemoryStore({
      printerAddress: 'AA',
      lastBill: '{"bill":"Účet","barcode":""}',
      pendingSale: JSON.stringify({ lines: [{ ServiceID: 'A', Description: 'A', Price: '1', quantity: 1 }], payment: { mode: 'CASH' } }),
    });
    const { fixture, events, written, alerts } = await open({ printRetry: true, store });
    // Placed after `open`, so it counts the overlays of the reprint alone.
    const overlays = vi.spyOn(TestBed.inject(InfoService), 'withLoading');
    await fixture.componentInstance.printLastBill();
    expect(events).toEqual([
      'alert Poslední vytištěná účtenka je starší než transakce s neznámým výsledkem. Vytisknout ji přesto? [Vytisknout,Storno]',
    ]);
    // The alert fake pressed nothing, as `answers` is empty, so the test finds the button in the
    // options of the first alert and runs its handler itself.
    const button = alerts.create.mock.calls[0][0].buttons.find((b) => typeof b !== 'string' && b.text === answer);
    if (typeof button !== 'string') {
      button?.handler?.();
    }
    // A reprint runs under its overlay: once every overlay started is gone, so is the reprint.
    await until(() => expect(overlays).toHaveBeenCalledTimes(prints));
    // The handler returns nothing to wait for; the promises kept by the spy show when the printing
    // under the overlay is over.
    await Promise.all(overlays.mock.results.map((result) => result.value));
    expect(written).toHaveLength(prints);
  });
});

describe('PrintModalPage adding a printer of the browser', () => {
  /** A chooser that grants `device` for each kind, or fails with `error`. */
  function chooser(kinds: PrinterChooser['kinds'], outcome: PairedDevice | Error) {
    // Filled before the outcome is decided, so a chooser that fails is recorded as asked too.
    const asked: string[] = [];
    return {
      asked,
      chooser: {
        kinds,
        add: async ({ kind }: { kind: string }) => {
          asked.push(kind);
          if (outcome instanceof Error) throw outcome;
          return { device: outcome };
        },
      } satisfies PrinterChooser,
    };
  }
  const GRANTED: PairedDevice = { name: 'Tiskárna (sériový port 1)', id: 'web-serial:1' };
  // `Object.assign` gives the error its own `name`, which hides the inherited "Error". Browsers
  // report a chooser closed without a choice under this name, so the dialog can tell it from a
  // real failure.
  const notFound = () => Object.assign(new Error('No port selected by the user.'), { name: 'NotFoundError' });

  it('has no "Přidat tiskárnu" where the system pairs printers (a terminal, the emulator)', async () => {
    const { addButton } = await open({ devices: PRINTERS });
    expect(addButton()).toBeNull();
  });

  // With a single kind there is nothing to ask, and the empty `events` proves that no alert came
  // between the tap and the chooser.
  it('opens the one chooser the browser has at the tap, and the granted printer is selected, stored and the dialog closed', async () => {
    const fake = chooser(['serial'], GRANTED);
    const { addButton, printService, store, modal, events } = await open({ devices: [], chooser: fake.chooser });
    expect(addButton()?.textContent?.trim()).toBe('Přidat tiskárnu');
    addButton()!.click();
    // The click hands back no promise, so the closing of the dialog serves as the sign that the
    // printer was added.
    await until(() => expect(modal.dismiss).toHaveBeenCalledTimes(1));
    expect(fake.asked).toEqual(['serial']);
    expect(events).toEqual([]);
    expect(printService.getSelectedPrinter()).toBe('web-serial:1');
    expect(store.writes).toContainEqual({ key: 'printerAddress', value: 'web-serial:1' });
  });

  it('asks which kind where the browser has both, and the chooser opens from the tap on the kind', async () => {
    const fake = chooser(['serial', 'le'], { name: 'MPT-II', id: 'web-le:abc' });
    const { addButton, alerts, modal, printService } = await open({ devices: [], chooser: fake.chooser });
    addButton()!.click();
    await until(() => expect(alerts.create).toHaveBeenCalledTimes(1));
    const { header, buttons } = alerts.create.mock.calls[0][0] as { header: string; buttons: Array<{ text: string; handler?: () => void }> };
    expect(header).toBe('Přidat tiskárnu');
    expect(buttons.map((button) => button.text)).toEqual(['Klasická tiskárna', 'Tiskárna Bluetooth LE', 'Storno']);
    // While the question is open no chooser may have been asked for; it has to wait for the tap on
    // a kind.
    expect(fake.asked).toEqual([]);
    // Index 1 is "Tiskárna Bluetooth LE". Browsers open a device chooser only in answer to a user
    // gesture, which is why the handler of the tapped button has to be what opens it.
    buttons[1].handler!();
    await until(() => expect(modal.dismiss).toHaveBeenCalledTimes(1));
    expect(fake.asked).toEqual(['le']);
    expect(printService.getSelectedPrinter()).toBe('web-le:abc');
  });

  // Follows the whole recovery: the old address is refused, the alert offers adding, the chooser
  // grants a new printer, and the same receipt is printed under a second overlay without another
  // tap on reprint.
  it('a reprint to a printer the browser no longer grants offers "Přidat tiskárnu", not a retry, and prints the receipt on the printer added', async () => {
    const fake = chooser(['le'], { name: 'MPT-II', id: 'web-le:new' });
    const store = new MemoryStore({ printerAddress: 'web-le:old', lastBill: '{"bill":"Účet","barcode":""}' });
    const { fixture, events, written, connected, answers, printService } = await open({ printRetry: true, store, chooser: fake.chooser, notGranted: ['web-le:old'] });
    // One answer is enough, since the chooser has a single kind and no question about kinds
    // follows.
    answers.push({ button: 'Přidat tiskárnu' });
    await fixture.componentInstance.printLastBill();
    expect(fake.asked).toEqual(['le']);
    expect(printService.getSelectedPrinter()).toBe('web-le:new');
    expect(events).toEqual([
      'loading Probíhá tisk',
      'loading closed',
      'alert Při tisku došlo k chybě. Tiskárna: je třeba ji znovu přidat. [Přidat tiskárnu,Zavřít]',
      'loading Probíhá tisk',
      'loading closed',
    ]);
    // The first attempt failed while connecting, before anything was written, so the one entry
    // belongs to the second attempt.
    expect(written).toHaveLength(1);
    // The receipt went to the printer added; the new printer's state is asked beside it.
    expect(connected.filter((address) => address === 'web-le:new').length).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['a closed chooser changes nothing and says nothing', notFound(), []],
    ['a refused chooser is told', Object.assign(new Error('Must be handling a user gesture'), { name: 'SecurityError' }), ['alert Tiskárnu se nepodařilo přidat [OK]']],
  ])('%s', async (_case, error, alertsShown) => {
    const fake = chooser(['serial'], error);
    // A printer is already stored here, so the test can show that a failed attempt to add another
    // leaves it selected and writes nothing.
    const { addButton, modal, printService, store, events } = await open({ devices: [], chooser: fake.chooser, store: new MemoryStore({ printerAddress: 'web-serial:2' }) });
    addButton()!.click();
    await until(() => expect(fake.asked).toEqual(['serial']));
    await until(() => expect(events).toEqual(alertsShown));
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(printService.getSelectedPrinter()).toBe('web-serial:2');
    expect(store.writes.filter((write) => write.key === 'printerAddress')).toEqual([]);
  });
});

describe('PrintModalPage with the sales journal', () => {
  /** Local time on the day the tests pretend it is. */
  const at = (hour: number, minute = 0) => new Date(2026, 11, 25, hour, minute).getTime();
  /** A sale as a journal from before entries had their place stores it: placed by its time when read. */
  const sale = (time: number, total: number, receipt = { bill: `Účtenka ${time}`, barcode: '' }): Omit<JournalSale, 'seq'> => ({
    time,
    mode: PaymentMode.cash,
    lines: [{ ServiceID: 'A', Description: 'Vstupné dospělý', pieces: 1, price: String(total) }],
    total,
    receipt,
  });
  // Gives a store with a chosen printer and a journal of the given sales, without doubts or
  // tickets. `extra` is spread last, so it can add keys or replace the ones set here.
  const journalStore = (sales: Array<Omit<JournalSale, 'seq'>>, extra: Record<string, string> = {}) =>
    new MemoryStore({ printerAddress: 'AA', [SALE_JOURNAL_KEY]: JSON.stringify({ sales, doubtful: [], tickets: [] }), ...extra });
  // Used both as the stored last receipt and as the receipt of a journal sale; the dialog finds
  // the sale of the last receipt by this match.
  const LAST = { bill: 'Účtenka č. 7\nVstupné dospělý 120 Kč', barcode: '4006381333931' };
  const PENDING_SALE = { lines: [{ ServiceID: 'A', Description: 'A', Price: '1', quantity: 1 }], payment: { mode: 'CASH' } };
  /** A sale of unknown outcome: one this day's journal counted, or one an earlier run left under way. */
  const PENDING = {
    none: {},
    doubtful: { doubtfulSales: JSON.stringify([{ ...PENDING_SALE, noticed: true }]) },
    'under way': { pendingSale: JSON.stringify(PENDING_SALE) },
  };

  beforeEach(() => {
    // Fakes `Date` alone. Timers and `performance.now` stay real, so the waits in these tests
    // still run, and the tests about quick taps move the other clock by a spy.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 18:00 lies after the journal entries of these tests, the latest of which is at 15:19, so
    // they all fall in the past of the same day.
    vi.setSystemTime(at(18));
  });

  afterEach(() => {
    vi.useRealTimers();
    // The clock some tests move (performance.now) goes back to the real one.
    vi.restoreAllMocks();
  });

  it('offers the 20 newest receipts, newest first, each with its time, payment and total, under the reprint button', async () => {
    // 22 sales three minutes apart from 08:00. `Date` carries minutes above 59 over into the hour:
    // number 21 has minute 63 and becomes 09:03, number 20 has minute 60 and becomes 09:00.
    const sales = Array.from({ length: 22 }, (_, i) => sale(at(8, i * 3), 19.9 * (i + 1)));
    const { element, receiptRows } = await open({ printRetry: true, store: journalStore(sales) });
    expect(Array.from(element.querySelectorAll('h2')).map((heading) => heading.textContent?.trim())).toEqual(['Seznam zařízení', 'Poslední účtenky']);
    const shown = receiptRows().map((row) => Array.from(row.querySelectorAll('span')).map((part) => part.textContent?.trim()));
    expect(shown).toHaveLength(20);
    // The first row is sale 21 with 19.9 × 22, computed here the same way so that any rounding
    // error is equal on both sides; the next is sale 20 with 19.9 × 21 = 417.9.
    expect(shown.slice(0, 2)).toEqual([
      ['09:03', 'Hotovost', `${19.9 * 22} Kč`],
      ['09:00', 'Hotovost', '417.9 Kč'],
    ]);
    // Sales 0 and 1 fall outside the 20, so the last row is sale 2 at 08:06. Its 19.9 × 3 shows
    // the floating-point remainder, which means the dialog prints the total as stored, without
    // rounding.
    expect(shown.at(-1)).toEqual(['08:06', 'Hotovost', '59.699999999999996 Kč']);
  });

  it('tells two receipts of the same minute apart by their payment: cash, or the customer chip\'s account', async () => {
    const chip = { ...sale(at(15, 19), 120), mode: PaymentMode.vip as const, account: 'V-2001' };
    const older = { ...sale(at(15, 19), 120), mode: PaymentMode.vip as const };
    // All three share time and total, so their place in the journal decides: the last one stored,
    // `chip`, comes first in the dialog.
    const { receiptRows } = await open({ printRetry: true, store: journalStore([older, sale(at(15, 19), 120), chip]) });
    // Runs of white space are folded into one blank, so the layout of the template does not
    // matter; the parts of a row follow each other directly, as in "15:19Hotovost120 Kč".
    expect(receiptRows().map((row) => row.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '15:19Permanentka V-2001120 Kč',
      '15:19Hotovost120 Kč',
      // An entry kept before the account was, still shown.
      '15:19Permanentka120 Kč',
    ]);
  });

  it('has neither the recent receipts nor their heading without printRetry, and the day report button either way', async () => {
    for (const printRetry of [false, true]) {
      // `open` configures the testing module, which Angular refuses once something was injected
      // from it, so each round of the loop starts from a reset module.
      TestBed.resetTestingModule();
      const { element, receiptRows, dayReportButton } = await open({ printRetry, store: journalStore([sale(at(9), 120)]) });
      expect(receiptRows()).toHaveLength(printRetry ? 1 : 0);
      expect(element.textContent?.includes('Poslední účtenky')).toBe(printRetry);
      expect(dayReportButton()?.textContent?.trim()).toBe('Tisk přehledu dne');
    }
  });

  it('prints a recent receipt again with the bytes of its first print, under the printing overlay, and stays open', async () => {
    const older = sale(at(9), 120, { bill: 'Účtenka č. 1\nVstupné dospělý 120 Kč', barcode: '4006381333931' });
    const { fixture, receiptRows, printService, events, written, modal } = await open({
      printRetry: true,
      store: journalStore([older, sale(at(10), 19.9)]),
    });
    // Prints the receipt through the service first, to get the reference bytes in `written[0]`;
    // the reprint from the dialog must then match them in `written[1]`.
    await printService.print({ ...older.receipt });
    events.length = 0;
    const reprint = vi.spyOn(fixture.componentInstance, 'printJournalSale');
    // Newest first puts the 10:00 sale in row 0, so row 1 is the 09:00 receipt printed above.
    receiptRows()[1].click();
    await reprint.mock.results[0].value;
    expect(events).toEqual(['loading Probíhá tisk', 'loading closed']);
    expect(written).toHaveLength(2);
    expect(written[1]).toEqual(written[0]);
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('gives the reprint\'s alert when a recent receipt cannot be printed', async () => {
    const store = journalStore([sale(at(9), 120)]);
    // `journalStore` sets a printer, so it is taken out again before the service restores it in
    // `open`.
    store.data.delete('printerAddress');
    const { fixture, receiptRows, events } = await open({ printRetry: true, store });
    const reprint = vi.spyOn(fixture.componentInstance, 'printJournalSale');
    receiptRows()[0].click();
    await reprint.mock.results[0].value;
    expect(events).toEqual(['loading Probíhá tisk', 'loading closed', 'alert Při tisku došlo k chybě. Tiskárna: není vybrána. [Tisknout znovu,Zavřít]']);
  });

  // The receipt is from 09:00; the numbers are the times of the doubts in the journal. With a
  // doubtful sale pending, a doubt at 09:30 asks and one at 08:00 does not, while no doubt at all
  // asks, as its time is unknown. With nothing pending even a doubt at 12:00 is ignored. A sale
  // still under way asks in spite of the older doubt at 08:00, because the journal has not counted
  // it yet.
  it.each<[string, keyof typeof PENDING, number[], boolean]>([
    ['nothing is pending', 'none', [at(12)], false],
    ['a sale is pending that the journal has no doubt of (an earlier day)', 'doubtful', [], true],
    ['a sale is pending whose doubt came after the receipt', 'doubtful', [at(9, 30)], true],
    ['a sale is pending but the receipt came after the last doubt', 'doubtful', [at(8)], false],
    ['an earlier run left a sale under way, after an older doubt of the day', 'under way', [at(8)], true],
  ])('asks before printing a recent receipt when %s only if a doubt may be newer', async (_case, pending, doubts, asks) => {
    const store = journalStore([sale(at(9), 120)], PENDING[pending]);
    // Replaces the journal that `journalStore` wrote, which has no doubts, with one that holds
    // those of the case.
    store.data.set(
      SALE_JOURNAL_KEY,
      JSON.stringify({ sales: [sale(at(9), 120)], doubtful: doubts.map((time) => ({ time, outcome: 'unknown' })), tickets: [] }),
    );
    const { fixture, events, written, alerts } = await open({ printRetry: true, store });
    // Read back through the service, because the stored entries have no `seq` and the page works
    // with sales that have been given their place.
    const [shown] = await TestBed.inject(SaleJournalService).recentSales(1);
    await fixture.componentInstance.printJournalSale(shown);
    if (!asks) {
      expect(events).toEqual(['loading Probíhá tisk', 'loading closed']);
      expect(written).toHaveLength(1);
      return;
    }
    expect(events).toEqual(['alert Tato účtenka je starší než transakce s neznámým výsledkem. Vytisknout ji přesto? [Vytisknout,Storno]']);
    expect(written).toEqual([]);
    // Set up before the button is pressed, so the overlay that the handler starts is caught and
    // its end can be awaited.
    const overlays = vi.spyOn(TestBed.inject(InfoService), 'withLoading');
    const button = alerts.create.mock.calls[0][0].buttons.find((b) => typeof b !== 'string' && b.text === 'Vytisknout');
    if (typeof button !== 'string') {
      button?.handler?.();
    }
    await until(() => expect(overlays).toHaveBeenCalledTimes(1));
    await overlays.mock.results[0].value;
    expect(written).toHaveLength(1);
  });

  // The last receipt is looked up in the journal to learn its place. Found at 09:00 it is newer
  // than a doubt at 08:00 and prints at once, but older than one at 09:30 and asks. In the third
  // case the 09:00 sale has another receipt, so the place of the last one is unknown and the
  // dialog asks, although the doubt is as early as 08:00.
  it.each<[string, Array<Omit<JournalSale, 'seq'>>, number[], boolean]>([
    ['not when it is the receipt of a sale after the newest doubt', [sale(at(9), 120, LAST), sale(at(9, 5), 50)], [at(8)], false],
    ['when it is the receipt of a sale before the newest doubt', [sale(at(9), 120, LAST)], [at(9, 30)], true],
    ['when the journal has no sale with it', [sale(at(9), 120)], [at(8)], true],
  ])('asks before printing the last receipt while a sale is doubtful: %s', async (_case, sales, doubts, asks) => {
    const store = new MemoryStore({
      printerAddress: 'AA',
      lastBill: JSON.stringify(LAST),
      [SALE_JOURNAL_KEY]: JSON.stringify({ sales, doubtful: doubts.map((time) => ({ time, outcome: 'unknown' })), tickets: [] }),
      ...PENDING.doubtful,
    });
    const { fixture, events, written } = await open({ printRetry: true, store });
    await fixture.componentInstance.printLastBill();
    if (asks) {
      expect(events).toEqual(['alert Poslední vytištěná účtenka je starší než transakce s neznámým výsledkem. Vytisknout ji přesto? [Vytisknout,Storno]']);
      expect(written).toEqual([]);
    } else {
      expect(events).toEqual(['loading Probíhá tisk', 'loading closed']);
      expect(written).toHaveLength(1);
    }
  });

  // The order of the list is the order in which things happened. In the first case the sale at
  // 10:00 has `seq` 0 and the doubt at 09:00 has `seq` 1: by the clock the receipt would look
  // newer, by its place it is older, so the dialog asks. The second case is the reverse and prints
  // directly.
  it.each<[string, Array<[number, 'sale' | 'doubt']>, boolean]>([
    ['a doubt after the receipt, though the clock had been set back an hour', [[at(10), 'sale'], [at(9), 'doubt']], true],
    ['the receipt after the doubt, though the clock had been set back an hour', [[at(10), 'doubt'], [at(9), 'sale']], false],
  ])('places a receipt and a doubt by the order they happened, not by the clock: %s', async (_case, entries, asks) => {
    // Both `flatMap` calls run over the same `entries`, so sales and doubts share one numbering
    // and their `seq` values can be compared.
    const journal = {
      day: at(0),
      sales: entries.flatMap(([time, kind], seq) => (kind === 'sale' ? [{ seq, ...sale(time, 120) }] : [])),
      doubtful: entries.flatMap(([time, kind], seq) => (kind === 'doubt' ? [{ seq, time, outcome: 'unknown' }] : [])),
      tickets: [],
    };
    // Takes the printer and the pending sale from the helper; its empty journal is replaced on the
    // next line.
    const store = journalStore([], PENDING.doubtful);
    store.data.set(SALE_JOURNAL_KEY, JSON.stringify(journal));
    const { fixture, receiptRows, events, written } = await open({ printRetry: true, store });
    const reprint = vi.spyOn(fixture.componentInstance, 'printJournalSale');
    receiptRows()[0].click();
    await reprint.mock.results[0].value;
    expect(events).toEqual(asks ? ['alert Tato účtenka je starší než transakce s neznámým výsledkem. Vytisknout ji přesto? [Vytisknout,Storno]'] : ['loading Probíhá tisk', 'loading closed']);
    expect(written).toHaveLength(asks ? 0 : 1);
  });

  // The third column is a function, since the elements do not exist until the dialog is open.
  it.each([
    ['a recent receipt', (parts: Awaited<ReturnType<typeof open>>) => parts.receiptRows()[0]],
    ['the reprint button', (parts: Awaited<ReturnType<typeof open>>) => parts.reprintButton()!],
    ['the day report', (parts: Awaited<ReturnType<typeof open>>) => parts.dayReportButton()!],
  ])('prints %s once when it is tapped three times quickly, and again at the next tap', async (_case, target) => {
    // The same receipt is in the journal and in `lastBill`, so all three targets have something to
    // print, and no pending sale brings up a question.
    const store = journalStore([sale(at(9), 120, LAST)], { lastBill: JSON.stringify(LAST) });
    const parts = await open({ printRetry: true, store });
    const overlays = vi.spyOn(TestBed.inject(InfoService), 'withLoading');
    // The clicks follow each other without an await, so the second and third arrive before the
    // first print can have ended.
    for (let tap = 0; tap < 3; tap += 1) {
      target(parts).click();
    }
    await until(() => expect(overlays).toHaveBeenCalledTimes(1));
    await overlays.mock.results[0].value;
    // Whatever else those taps started has ended with nothing printed.
    await until(() => expect(parts.events).toEqual(['loading Probíhá tisk', 'loading closed']));
    expect(parts.written).toHaveLength(1);
    // The next tap of another hand, 2 s on: a day report's burst is over by then too.
    const later = performance.now() + 2000;
    // Moves the monotonic clock, which the faked `Date` leaves untouched, and holds it at that
    // value for the tap that follows.
    vi.spyOn(performance, 'now').mockReturnValue(later);
    target(parts).click();
    await until(() => expect(overlays).toHaveBeenCalledTimes(2));
    await overlays.mock.results[1].value;
    expect(parts.written).toHaveLength(2);
  });

  // Covers what a lock held during the print cannot: taps that come after the report has ended but
  // still belong to the same burst.
  it('prints one day report for a burst of taps, also when the print ends between them, and another after 2 s', async () => {
    const store = journalStore([sale(at(9), 120, LAST)], { lastBill: JSON.stringify(LAST) });
    const parts = await open({ printRetry: true, store });
    const overlays = vi.spyOn(TestBed.inject(InfoService), 'withLoading');
    let now = 10_000;
    // Reads `now` at each call, so raising the variable is enough to move the clock between taps.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    // Taps and lets everything end: first the work the tap started in Angular, then the overlays
    // seen so far, so the next tap finds no print running.
    const tapAndSettle = async () => {
      parts.dayReportButton()!.click();
      await parts.fixture.whenStable();
      await Promise.all(overlays.mock.results.map((result) => result.value));
    };
    await tapAndSettle();
    expect(parts.written).toHaveLength(1);
    // The same hand's next taps, each after the print before has ended.
    for (const gap of [400, 400, 1900]) {
      now += gap;
      await tapAndSettle();
    }
    expect(overlays).toHaveBeenCalledTimes(1);
    expect(parts.written).toHaveLength(1);
    // At 14,700 ms exactly 2,000 ms have passed since the latest tap, and that is already enough
    // for a new report.
    now += 2000;
    await tapAndSettle();
    await until(() => expect(parts.written).toHaveLength(2));
  });

  describe('the day report', () => {
    /** The text of an ordinary terminal's stream without a barcode: between its frame of 7 and 8 bytes. */
    const textOf = (bytes: number[]) => decodeCp852(bytes.slice(7, -8));

    it('prints today\'s figures from the journal with the device and the employee, and says so when the revenue counter disagrees', async () => {
      // One cash sale of 120 and one on the customer card of 150, with the same single article, so
      // the report must keep the payments apart but add the article up to 2 pieces and 270.
      const store = journalStore([sale(at(9), 120), { ...sale(at(10), 150), mode: PaymentMode.vip }]);
      const journal = JSON.parse(store.data.get(SALE_JOURNAL_KEY)!);
      // One ticket verified and two refused, different counts so that swapped figures would show.
      journal.tickets = [{ time: at(9), outcome: 'verified' }, { time: at(9), outcome: 'refused' }, { time: at(9), outcome: 'refused' }];
      journal.doubtful = [{ time: at(11), outcome: 'unknown' }];
      store.data.set(SALE_JOURNAL_KEY, JSON.stringify(journal));
      // The counter also holds a sale from before the journal was kept: the report counts from one
      // source, the journal, and tells of the counter's other figure.
      store.data.set('stats', JSON.stringify({ date: new Date(2026, 11, 25), revenue: 200.5 }));
      store.data.set('deviceId', 'device-42');
      const { fixture, dayReportButton, events, written } = await open({ store, user: { uis: 'U2', name: 'Petr Svoboda', isAdmin: false } });
      // The device id is loaded asynchronously; printing before it is there could leave it out of
      // the report's second line.
      await until(() => expect(TestBed.inject(DeviceIdService).getDeviceId()).toBe('device-42'));
      const report = vi.spyOn(fixture.componentInstance, 'printDayReport');
      dayReportButton()!.click();
      await report.mock.results[0].value;
      expect(events).toEqual(['loading Probíhá tisk', 'loading closed']);
      // The counter's 200.5 differs from the 120 in cash, which brings the warning right below the
      // cash line. The journal's figures stay as they are.
      expect(textOf(written[0]).split('\n')).toEqual([
        'Přehled dne 25. 12. 2026',
        'device-42',
        'Petr Svoboda',
        'Hotovost: počet 1, celkem 120 Kč',
        'Pozor: Přehled tržeb ukazuje 200.5 Kč, s hotovostí nesouhlasí',
        'Permanentka: počet 1, celkem 150 Kč',
        'Vstupenky: ověřeno 1, odmítnuto 2',
        'Nejisté transakce: 1',
        'Vstupné dospělý  2 ks  270 Kč',
      ]);
    });

    it('prints zeros for a day without a journal, and gives the reprint\'s alert when the print fails', async () => {
      const store = new MemoryStore({ printerAddress: 'AA' });
      const { fixture, events, written } = await open({ store, user: { uis: 'U1', name: 'Jana Nováková', isAdmin: true } });
      await fixture.componentInstance.printDayReport();
      // The first three lines, the heading, the device and the employee, are cut off. There is no
      // stored counter here, and no warning line follows the cash.
      expect(textOf(written[0]).split('\n').slice(3)).toEqual([
        'Hotovost: počet 0, celkem 0 Kč',
        'Permanentka: počet 0, celkem 0 Kč',
        'Vstupenky: ověřeno 0, odmítnuto 0',
        'Nejisté transakce: 0',
      ]);

      // A second dialog in the same test needs a fresh module; its store has no printer, which
      // makes the print fail.
      TestBed.resetTestingModule();
      const failing = await open({ store: new MemoryStore(), user: { uis: 'U1', name: 'Jana Nováková', isAdmin: true } });
      await failing.fixture.componentInstance.printDayReport();
      expect(failing.events).toEqual(['loading Probíhá tisk', 'loading closed', 'alert Při tisku došlo k chybě. Tiskárna: není vybrána. [Tisknout znovu,Zavřít]']);
      expect(failing.written).toEqual([]);
      // Each `open` has its own log, so the failure in the second dialog must not appear in that
      // of the first.
      expect(events).toEqual(['loading Probíhá tisk', 'loading closed']);
    });
  });
});
