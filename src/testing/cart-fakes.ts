/*
 * Holds, in one object per test, the services, overlay controllers and state that the cart screen
 * gets through Angular injection, and hands them over with `providers()`. A test steers it through
 * plain fields (user, catalogue answer, settings, second-try answers) that the fakes read when
 * they are called, so they can change mid-test. What the app then does is read back from `events`,
 * the recorded dialogs and alerts, and the in-memory store. Dialogs and alerts stay open until the
 * test closes them or the app dismisses them. The real NFC path has to be chosen before
 * `providers()` is called.
 */
import { Provider } from '@angular/core';
import { AlertController, LoadingController, NavController, ToastController } from '@ionic/angular';
import { BehaviorSubject, map, Subject } from 'rxjs';
import { DEFAULT_SETTINGS, OrderResponse, PaymentInfo, PaymentMode, Product, ProductList, Settings, User } from '../app/models';
import { KEY_VALUE_STORE } from '../app/platform/key-value-store';
import { NFC_READER, type NfcReaderEvents, type NfcReaderPort } from '../app/platform/nfc-reader';
import { EventListeners } from '../app/platform/plugin-idiom';
import { BarcodeService } from '../app/providers/barcode.service';
import { InfoService, runWithLoading } from '../app/providers/info.service';
import { Modals } from '../app/providers/shared/modals';
import { NfcService } from '../app/providers/nfc.service';
import { PrintService } from '../app/providers/print.service';
import type { PrinterStatus } from '../app/providers/printing/printer-status';
import { SaleJournalService } from '../app/sale/sale-journal.service';
import { ProductService } from '../app/providers/product.service';
import { SettingsService } from '../app/providers/settings.service';
import { StatsService } from '../app/providers/stats.service';
import { UserService } from '../app/providers/user.service';
import { Deferred, deferred } from './deferred';
import { MemoryStore } from './fake-ports';
import { PrintModalPage } from '../app/print-modal/print-modal.page';
import { ProductListModalPage } from '../app/product-list-modal/product-list-modal.page';
import { RecentModalComponent } from '../app/recent-modal/recent-modal.component';
import { SettingsModalPage } from '../app/settings-modal/settings-modal.page';

/** Test doubles for everything the cart screen talks to; every visible step is written to `events`. */

/** A reader in reader mode: a tap reaches the app only while it is on, as on the terminal. */
export class CartNfcReader implements NfcReaderPort {
  on = false;
  private readonly listeners = new EventListeners<NfcReaderEvents>();

  async startReaderMode(): Promise<void> {
    this.on = true;
  }
  async stopReaderMode(): Promise<void> {
    this.on = false;
  }
  addListener<E extends keyof NfcReaderEvents>(eventName: E, listener: (event: NfcReaderEvents[E]) => void) {
    return this.listeners.add(eventName, listener);
  }
  /** Holds the chip with these identifier bytes to the reader; true when it was on. */
  tap(id: number[]): boolean {
    // A chip held while the reader is off is lost, not kept for the next start.
    if (this.on) {
      this.listeners.emit('tag', { id });
    }
    // Tells that reader mode was on, not that a listener took the chip.
    return this.on;
  }
}

/**
 * `extra` is spread last, so it wins over the defaults: `service('7', '100', { IsAdvanced: '1' })`
 * keeps price '100' but is advanced. Prices are strings.
 */
export function service(id: string, price: string, extra: Partial<Product> = {}): Product {
  return { ServiceID: id, Description: `Služba ${id}`, Price: price, IsAdvanced: '0', ServiceCat: '1', CatDPH: '21', ...extra };
}

/**
 * The list and its single category share the same array, so a change to one shows in the other.
 */
export function catalogue(services: Product[]): ProductList {
  return {
    serviceList: services,
    categoryList: [{ CategoryID: '1', Description: 'Vše', showItems: false, items: services }],
  };
}

export { deferred, type Deferred };

export const ADMIN: User = { uis: 'U1', name: 'Jana Nováková', isAdmin: true };
export const CASHIER: User = { uis: 'U2', name: 'Petr Svoboda', isAdmin: false };
/**
 * `processOrder` returns this very object, so a test that changed it would change it for the tests
 * after it in the same module.
 */
export const RECEIPT: OrderResponse = { bill: 'Účtenka', barcode: '' };

/**
 * Keyed by component class; a component missing here is logged as `modal:unknown`.
 */
const DIALOG_NAMES = new Map<unknown, string>([
  [ProductListModalPage, 'picker'],
  [RecentModalComponent, 'quick-picks'],
  [PrintModalPage, 'printer'],
  [SettingsModalPage, 'settings'],
]);

export interface OpenedModal {
  /** picker, quick-picks, printer or settings */
  name: string;
  component: unknown;
  props: Record<string, unknown>;
  /**
   * Ends the dialog with `data` as its result, which is undefined when left out, as for a dialog
   * closed without a choice.
   */
  close(data?: unknown): void;
}

/**
 * The options object the app itself passed to `create`, with `open` and `dismiss` added to it.
 */
export interface ShownAlert {
  header?: string;
  message?: string;
  buttons: Array<{ text: string; role?: string; handler?: () => unknown }>;
  /** Set once presented, cleared when dismissed. */
  open?: boolean;
  dismiss?: () => Promise<boolean>;
}

export class CartFakes {
  readonly events: string[] = [];
  readonly store = new MemoryStore();
  /**
   * Read by `currentUser()` at each call. The `userService.user` subject is separate: it starts at
   * null, and setting this field does not make it emit.
   */
  user: User | null = ADMIN;

  readonly settingsSubject = new BehaviorSubject<Settings>({ ...DEFAULT_SETTINGS });
  /**
   * Reads give shallow copies, so a caller that sets a field on its record does not alter the
   * subject's. `updateSettings` merely records the call; new settings reach subscribers through
   * `publish`.
   */
  readonly settingsService = {
    getSettings: vi.fn(() => this.settingsSubject.pipe(map((record) => ({ ...record })))),
    snapshot: vi.fn(() => ({ ...this.settingsSubject.value })),
    updateSettings: vi.fn(),
  };

  readonly userService = {
    user: new BehaviorSubject<User | null>(null),
    currentUser: vi.fn(() => this.user),
    logout: vi.fn(() => void this.events.push('logout')),
  };

  catalogueAnswer: ProductList = catalogue([]);
  readonly productService = {
    getProducts: vi.fn(async (_url: string, _cashDef: number | null) => this.catalogueAnswer),
    processOrder: vi.fn(async (_settings: Settings, _lines: Product[], info: PaymentInfo): Promise<OrderResponse> => {
      // Logged before the ticket refusal, so this event means an order was tried, not that it was
      // sold.
      this.events.push('processOrder');
      if (info.mode === PaymentMode.ticket) {
        throw new Error('Na vstupenku nelze prodávat');
      }
      return RECEIPT;
    }),
    checkTag: vi.fn(async (_url: string, _chip: string): Promise<PaymentInfo> => ({ mode: PaymentMode.vip })),
    authorizeTicket: vi.fn(async (_uis: string, _barcode: string, _url: string) => undefined),
    getCalculatedPrice: vi.fn(async (_settings: Settings, _id: string, _barcode: string) => '80'),
    switchRelay: vi.fn(async (_settings: Settings): Promise<unknown> => {
      this.events.push('switchRelay');
      return 'OK';
    }),
  };

  /**
   * A plain subject keeps nothing: a chip sent before the screen subscribes is lost.
   */
  readonly tags = new Subject<string>();
  readonly nfcService = { getTagSource: vi.fn(() => this.tags.asObservable()), holdChip: vi.fn() };
  /** Set by `useRealNfc`: chips then come from this reader through the real NfcService. */
  nfcReader: CartNfcReader | null = null;

  /** Chips go through the real NfcService (its rule of one tap included) from `nfcReader`. */
  useRealNfc(): CartNfcReader {
    // Call this before `providers()`, which looks at `nfcReader` once to decide what to provide. A
    // later call makes a new reader that the injector does not know.
    this.nfcReader = new CartNfcReader();
    return this.nfcReader;
  }

  readonly barcodeService = { scan: vi.fn(async (_flashlight: boolean, _typed?: boolean) => '123456') };

  /**
   * Subscribers get the current status at once. `refreshStatus` logs its call but leaves the
   * status alone, so a test changes it with `next`.
   */
  readonly printerStatus = new BehaviorSubject<PrinterStatus>('unknown');
  readonly printService = {
    saveLastBill: vi.fn((_order: OrderResponse) => void this.events.push('saveLastBill')),
    print: vi.fn(async (_order: OrderResponse | null) => void this.events.push('print')),
    printerStatus: vi.fn(() => this.printerStatus.asObservable()),
    currentStatus: vi.fn(() => this.printerStatus.value),
    refreshStatus: vi.fn(async () => void this.events.push('refreshStatus')),
  };

  /**
   * The two are not linked: saving 80 logs `stats:80`, yet `getStats` still gives revenue 0.
   */
  readonly statsService = {
    saveTransactionToStats: vi.fn((income: number) => void this.events.push(`stats:${income}`)),
    getStats: vi.fn(() => ({ date: new Date(2024, 0, 1), revenue: 0 })),
  };

  readonly saleJournal = {
    recordSale: vi.fn(),
    recordDoubtful: vi.fn(),
    recordTicketCheck: vi.fn(),
    /** The journal has nothing to give up unless a test says so. */
    giveWay: vi.fn(async () => false),
  };

  /**
   * `withLoading` runs the real helper over the fake loading controller, so its overlays are
   * logged and can be held by `holdAnimations`. The fields used here but declared further down are
   * read when a method runs, after construction.
   */
  readonly infoService = {
    showErrorAlert: vi.fn(async (message: string): Promise<void> => void this.events.push(`error:${message}`)),
    /** Answers with `againAnswers`, oldest first (no answer left: "Zavřít"). */
    askAgain: vi.fn(async (message: string, again: string, close: string): Promise<boolean> => {
      // With `[true]` queued, the first question is answered with `again` and the second, the
      // queue being empty, with `close`.
      const answer = this.againAnswers.shift() ?? false;
      this.events.push(`ask:${message}:${answer ? again : close}`);
      return answer;
    }),
    showToast: vi.fn((message: string, color: string) => void this.events.push(`info-toast:${color}:${message}`)),
    withLoading: vi.fn(<T>(message: string, work: () => Promise<T>) => runWithLoading(this.loadingController, message, work)),
    /** This fake's alerts are answered as they are shown, so none is open when a dialog asks. */
    afterAlerts: vi.fn(async <T>(open: () => T): Promise<T> => open()),
  };

  /** How the cashier answers the next alerts with a second try (`askAgain`): true for it. */
  againAnswers: boolean[] = [];

  readonly modals: OpenedModal[] = [];
  private readonly modalWatchers: Array<(modal: OpenedModal) => void> = [];

  /** The next dialog to be presented, once it is. */
  nextModal(): Promise<OpenedModal> {
    // Ask for the promise before the step that opens the dialog; one already presented does not
    // resolve it.
    return new Promise((resolve) => this.modalWatchers.push(resolve));
  }

  readonly modalController = {
    create: vi.fn(async (options: { component: unknown; componentProps?: Record<string, unknown> }) => {
      const closed = deferred<{ data?: unknown }>();
      const name = DIALOG_NAMES.get(options.component) ?? 'unknown';
      const modal: OpenedModal = {
        name,
        component: options.component,
        props: options.componentProps ?? {},
        close: (data?: unknown) => closed.resolve({ data }),
      };
      // Recorded on creation, so `lastModal` can give a dialog that has not been presented yet.
      this.modals.push(modal);
      return {
        present: async () => {
          this.events.push(`modal:${name}`);
          // `splice(0)` empties the list as it reads it, so each watcher hears of one dialog; two
          // waiting at the same time get the same one.
          this.modalWatchers.splice(0).forEach((watcher) => watcher(modal));
        },
        onDidDismiss: () => closed.promise,
        onWillDismiss: () => closed.promise,
      };
    }),
  };

  readonly alerts: ShownAlert[] = [];
  readonly alertController = {
    create: vi.fn(async (options: ShownAlert) => {
      const closed = deferred<{ role?: string }>();
      const shown = options;
      this.alerts.push(shown);
      // The header names the alert in `events`; the message stands in when there is none.
      const name = options.header ?? options.message;
      shown.dismiss = async () => {
        // A second dismissal, or one before `present`, gives false and logs nothing, so each
        // showing has at most one `alert-closed` event.
        if (!shown.open) {
          return false;
        }
        shown.open = false;
        this.events.push(`alert-closed:${name}`);
        // The result carries no role, whichever button was pressed.
        closed.resolve({});
        return true;
      };
      return {
        present: async () => {
          shown.open = true;
          this.events.push(`alert:${name}`);
        },
        dismiss: shown.dismiss,
        onDidDismiss: () => closed.promise,
      };
    }),
  };

  /** While set, overlay animations (opening and closing loading overlays, toasts) do not finish. */
  private animations: Deferred<void> | null = null;

  holdAnimations(): void {
    // Holds overlays whose animation starts from now on. Release before holding again, as a second
    // hold replaces the promise that earlier overlays wait for.
    this.animations = deferred<void>();
  }

  releaseAnimations(): void {
    this.animations?.resolve();
    this.animations = null;
  }

  private animation(): Promise<void> {
    return this.animations?.promise ?? Promise.resolve();
  }

  readonly loadingController = {
    create: vi.fn(async ({ message }: { message: string }) => ({
      present: async () => {
        // Opening is logged before the animation and closing after it, so while animations are
        // held a `loading:` event stands without its `dismiss:`.
        this.events.push(`loading:${message}`);
        await this.animation();
      },
      dismiss: async () => {
        await this.animation();
        this.events.push(`dismiss:${message}`);
      },
    })),
  };

  readonly toastController = {
    create: vi.fn(async (options: { message: string; duration: number; position: string; color: string }) => ({
      present: async () => {
        this.events.push(`toast:${options.message}`);
        await this.animation();
      },
    })),
  };

  readonly navController = { navigateBack: vi.fn(async (_url: string) => void this.events.push('navigateBack')) };

  constructor() {
    // Bound and kept before `set` is replaced; otherwise the wrapper would call itself without
    // end.
    const write = this.store.set.bind(this.store);
    this.store.set = async (entry) => {
      // Logged before the write, so a write refused for the quota leaves an event here but no
      // entry in `store.writes`.
      this.events.push(`store:${entry.key}`);
      return write(entry);
    };
  }

  /**
   * Merges the patch into a new record, so fields not named keep their values and
   * `DEFAULT_SETTINGS` stays untouched.
   */
  publish(patch: Partial<Settings>): void {
    this.settingsSubject.next({ ...this.settingsSubject.value, ...patch });
  }

  lastModal(): OpenedModal {
    const modal = this.modals.at(-1);
    if (!modal) {
      throw new Error('no dialog was opened');
    }
    return modal;
  }

  /**
   * Closed alerts stay in the list, so the newest may no longer be open; `openAlerts` leaves those
   * out.
   */
  lastAlert(): ShownAlert {
    const alert = this.alerts.at(-1);
    if (!alert) {
      throw new Error('no alert was shown');
    }
    return alert;
  }

  /** Presses a button of the newest alert (or of `alert`); as in the toolkit, the alert then closes. */
  press(text: string, alert: ShownAlert = this.lastAlert()): void {
    const button = alert.buttons.find((entry) => entry.text === text);
    if (!button) {
      throw new Error(`no button ${text}`);
    }
    // The handler runs while the alert is still open, and it is neither awaited nor asked for its
    // result.
    button.handler?.();
    // The dismissal has no await inside, so the alert is already closed and logged when `press`
    // returns.
    void alert.dismiss?.();
  }

  /** The alerts that are on screen now. */
  openAlerts(): ShownAlert[] {
    return this.alerts.filter((alert) => alert.open);
  }

  /**
   * Every write in order, overwritten ones included: storing '1' and then '2' gives `[1, 2]`. A
   * value that is not JSON throws.
   */
  writesOf(key: string): unknown[] {
    return this.store.writes.filter((entry) => entry.key === key).map((entry) => JSON.parse(entry.value));
  }

  /**
   * With an `nfcReader` the port alone is replaced and `NfcService` is left to the injector;
   * without one the service itself is the fake.
   */
  providers(): Provider[] {
    return [
      { provide: KEY_VALUE_STORE, useValue: this.store },
      { provide: SettingsService, useValue: this.settingsService },
      { provide: UserService, useValue: this.userService },
      { provide: ProductService, useValue: this.productService },
      this.nfcReader ? { provide: NFC_READER, useValue: this.nfcReader } : { provide: NfcService, useValue: this.nfcService },
      { provide: BarcodeService, useValue: this.barcodeService },
      { provide: PrintService, useValue: this.printService },
      { provide: StatsService, useValue: this.statsService },
      { provide: SaleJournalService, useValue: this.saleJournal },
      { provide: InfoService, useValue: this.infoService },
      { provide: Modals, useValue: this.modalController },
      { provide: AlertController, useValue: this.alertController },
      { provide: LoadingController, useValue: this.loadingController },
      { provide: ToastController, useValue: this.toastController },
      { provide: NavController, useValue: this.navController },
    ];
  }
}
