import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { OrderResponse } from '../models';
import { BLUETOOTH_SERIAL, PairedDevice, PRINTER_CHOOSER, type PrinterKind } from '../platform/bluetooth-serial';
import { DEVICE_INFO } from '../platform/device-info';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PLATFORM_READY } from '../platform/platform-ready';
import { dayReportBytes, type DayReport } from './printing/day-report';
import { receiptBytes, receiptKindOf, type ReceiptKind } from './printing/escpos';
import { messageOf } from './shared/failure';
import { log } from './shared/log';
import { blocksPrinting, type PrinterStatus, printerStatusText, STATUS_ANSWER_BYTES, STATUS_QUERY, STATUS_TIMEOUT_MS, statusAnswersOf, statusOf } from './printing/printer-status';
import { terminalKindOf } from './shared/terminal-kind';

const PRINTER_ADDRESS_KEY = 'printerAddress';
const LAST_BILL_KEY = 'lastBill';
/** The printing overlay's and the failed print's texts, shown by the cart and the print dialog alike. */
export const PRINT_TEXT = {
  printing: 'Probíhá tisk',
  printFailed: 'Při tisku došlo k chybě',
} as const;

const NOT_PAIRED = 'Tiskárna není spárovaná';

/**
 * A print that failed. `state` is the printer's state where that explains it (no paper, cover
 * open, not reachable, none chosen), else null; `retry` sends the same bytes again the same way.
 * The Bluetooth layer's own error is only in `message` and the log, never shown.
 */
export class PrintError extends Error {
  constructor(
    readonly state: PrinterStatus | null,
    readonly retry: () => Promise<void>,
    readonly reason: unknown,
  ) {
    super(messageOf(reason));
    this.name = 'PrintError';
  }
}

export function isPrintError(error: unknown): error is PrintError {
  return error instanceof PrintError;
}

/** The failed print's alert text: "Při tisku došlo k chybě", and the printer's state where it is the cause. */
export function printFailedText(error: unknown): string {
  const cause = isPrintError(error) ? error.state : null;
  return cause ? `${PRINT_TEXT.printFailed}. ${printerStatusText(cause)}.` : PRINT_TEXT.printFailed;
}

/** The printer refused before the bytes were sent: its state says it cannot print. */
class NotPrinting extends Error {
  /** `reason`: the Bluetooth layer's error behind it, if any. */
  constructor(
    readonly status: PrinterStatus,
    readonly reason: unknown = null,
  ) {
    super(reason === null ? `The printer cannot print: ${status}` : messageOf(reason));
  }
}

/** Prints receipts on the selected Bluetooth printer and keeps the last one for a reprint. */
@Injectable({ providedIn: 'root' })
export class PrintService {
  private readonly bluetooth = inject(BLUETOOTH_SERIAL);
  private readonly chooser = inject(PRINTER_CHOOSER);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly deviceInfo = inject(DEVICE_INFO);
  private readonly platformReady = inject(PLATFORM_READY);

  private _isSunmi = false;
  private _isZ100c = false;
  private printerAddress: string | null = null;
  /** Set once a printer is chosen, so that a late restore cannot bring back the old address. */
  private chosenThisRun = false;
  /** Settles once the terminal kind is known; a print waits for it. */
  private readonly flagsReading: Promise<void>;
  /** Settles once the stored printer address has been read (or could not be). */
  private readonly addressRestored: Promise<void>;
  private readonly status = new BehaviorSubject<PrinterStatus>('unknown');
  /** One link at a time: each print and status check waits for the one before to be done with it. */
  private linkQueue: Promise<void> = Promise.resolve();
  /** Prints waiting for the link: a status check under way stops asking for them. */
  private printsWaiting = 0;
  /** Printers that have answered a status query in this run: they are asked before every print. */
  private readonly answeredPrinters = new Set<string>();
  /** How many status queries in a row a printer that never answered has left unanswered. */
  private readonly silences = new Map<string, number>();

  constructor() {
    this.flagsReading = this.readFlags();
    this.addressRestored = this.platformReady()
      .then(() => this.store.get({ key: PRINTER_ADDRESS_KEY }))
      .then(({ value }) => {
        if (!this.chosenThisRun) {
          this.printerAddress = value;
        }
      })
      .catch((error: unknown) => log('printer address not restored', error));
  }

  /** The printer's last known state: a current-value stream. */
  printerStatus(): Observable<PrinterStatus> {
    return this.status.asObservable();
  }

  /** The last known state, now. */
  currentStatus(): PrinterStatus {
    return this.status.value;
  }

  /**
   * Asks the chosen printer its state over a link of its own, after any print before it; the
   * state stream tells the outcome. Never rejects, and nothing waits for it.
   */
  refreshStatus(): Promise<void> {
    return this.exclusive(async () => {
      await this.addressRestored;
      const address = this.printerAddress;
      if (address === null) {
        this.status.next('none');
        return;
      }
      try {
        await this.bluetooth.connect({ address });
      } catch (error) {
        log('printer not reachable for its status', error);
        this.status.next(this.unreachableAs(error));
        return;
      }
      try {
        const status = await this.askStatus(address, () => this.printsWaiting > 0);
        if (status !== null) {
          this.status.next(status);
        }
      } catch (error) {
        // The request's failure is the link's (it ended, or its stream failed): the link is gone.
        log('printer status request failed', error);
        this.status.next('unreachable');
      } finally {
        this.disconnectLater();
      }
    }).catch((error: unknown) => log('printer status not read', error));
  }

  /**
   * The status query (DLE EOT 1, 2 and 4 in one request, one time limit) on the open link to
   * `address`; null when `stop` said to give the link up first. Rejects as the link does: a
   * request that fails leaves no link to write on.
   */
  private async askStatus(address: string, stop: () => boolean = () => false): Promise<PrinterStatus | null> {
    if (stop()) {
      return null;
    }
    const { data } = await this.bluetooth.request({ data: [...STATUS_QUERY], maxBytes: STATUS_ANSWER_BYTES, timeout: STATUS_TIMEOUT_MS });
    const status = statusOf(statusAnswersOf(data));
    if (status !== 'unknown') {
      this.answeredPrinters.add(address);
      this.silences.delete(address);
    } else if (!this.answeredPrinters.has(address)) {
      this.silences.set(address, (this.silences.get(address) ?? 0) + 1);
    }
    return status;
  }

  /**
   * Whether a print to `address` goes without asking first: only a printer that has never
   * answered and left two queries in a row unanswered (one may just have been slow). Each print
   * to any other printer asks, which adds at most one time limit to it.
   */
  private countsAsSilent(address: string): boolean {
    return !this.answeredPrinters.has(address) && (this.silences.get(address) ?? 0) >= 2;
  }

  /** `work` once the link is free; the next one waits until `work` is done with it. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.linkQueue.then(work);
    this.linkQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async readFlags(): Promise<void> {
    try {
      const { manufacturer } = await this.deviceInfo.getManufacturer();
      const kind = terminalKindOf(manufacturer);
      this._isSunmi = kind.isSunmi;
      this._isZ100c = kind.isZ100c;
    } catch (error) {
      // Unknown maker: print as an ordinary terminal.
      log('manufacturer not read', error);
    }
  }

  async listBtDevices(): Promise<PairedDevice[]> {
    return (await this.bluetooth.list()).devices;
  }

  /**
   * A printer the connect did not reach: where the browser grants printers, one it no longer
   * grants (NOT_PAIRED: an LE printer after a restart, a port whose grant was taken back) is to be
   * added again, which no retry mends; anything else is out of reach.
   */
  private unreachableAs(error: unknown): PrinterStatus {
    return this.chooser && (error as { code?: unknown } | null)?.code === 'NOT_PAIRED' ? 'notGranted' : 'unreachable';
  }

  /** The kinds of printer the browser can add with its own chooser; none where printers are paired in the system. */
  addablePrinters(): readonly PrinterKind[] {
    return this.chooser?.kinds ?? [];
  }

  /** Opens the browser's chooser (inside the cashier's tap) and gives the printer it granted. */
  async addPrinter(kind: PrinterKind): Promise<PairedDevice> {
    if (!this.chooser) {
      throw new Error('No printer chooser here');
    }
    return (await this.chooser.add({ kind })).device;
  }

  /** The printer in use from now on, stored; its state is asked at once. */
  selectPrinter(address: string): void {
    this.printerAddress = address;
    // The last printer's state is not this one's: until its own answer, it is not known.
    this.status.next('unknown');
    this.chosenThisRun = true;
    this.store.set({ key: PRINTER_ADDRESS_KEY, value: address }).catch((error: unknown) => log('printer address not stored', error));
    void this.refreshStatus();
  }

  getSelectedPrinter(): string | null {
    return this.printerAddress;
  }

  saveLastBill(orderResponse: OrderResponse): void {
    // Member order "bill" then "barcode" is what the stored record has always looked like.
    const value = JSON.stringify({ bill: orderResponse.bill, barcode: orderResponse.barcode ?? '' });
    this.store.set({ key: LAST_BILL_KEY, value }).catch((error: unknown) => log('last bill not stored', error));
  }

  /** The last kept receipt, or null before the first one; rejects when the stored text is not JSON. */
  async getLastBill(): Promise<OrderResponse | null> {
    const { value } = await this.store.get({ key: LAST_BILL_KEY });
    return value === null ? null : (JSON.parse(value) as OrderResponse | null);
  }

  /**
   * Sends one receipt over its own connection. Resolves as soon as the write is done; the
   * disconnect runs on behind it. A failure rejects with a `PrintError`, whose `retry` sends the
   * same bytes again.
   */
  async print(orderResponse: OrderResponse | null): Promise<void> {
    if (!orderResponse || typeof orderResponse.bill !== 'string') {
      throw new Error('No receipt to print');
    }
    // The receipt as it is now; only the terminal kind may still be on its way.
    const receipt: OrderResponse = { bill: orderResponse.bill, barcode: orderResponse.barcode ?? '' };
    await this.send((kind) => receiptBytes(receipt, kind));
  }

  /** Prints the day report the way a receipt is printed, on the same printer. */
  async printDayReport(report: DayReport): Promise<void> {
    await this.send((kind) => dayReportBytes(report, kind));
  }

  /** Builds the stream for this terminal's kind once that is known and sends it over its own connection. */
  private async send(streamFor: (kind: ReceiptKind) => number[]): Promise<void> {
    await this.flagsReading;
    const bytes = streamFor(receiptKindOf({ isSunmi: this._isSunmi, isZ100c: this._isZ100c }));
    await this.sendBytes(bytes);
  }

  /** One attempt at `bytes`; a failure carries the next attempt at the same bytes. */
  private async sendBytes(bytes: number[]): Promise<void> {
    // The queue runs every work given to it, so the count always comes down.
    this.printsWaiting++;
    try {
      await this.exclusive(async () => {
        this.printsWaiting--;
        await this.sendOnce(bytes);
      });
    } catch (error) {
      const cause = error instanceof NotPrinting ? error.status : null;
      const reason = error instanceof NotPrinting && error.reason !== null ? error.reason : error;
      throw new PrintError(cause, () => this.sendBytes(bytes), reason);
    }
  }

  /**
   * Z100C paired test, connect, the printer's state (unless it counts as silent), the write. A
   * printer known not to print gets nothing: the same bytes go once it can. A status request
   * that fails is a link that ended: the printer is unreachable and the print fails.
   */
  private async sendOnce(bytes: number[]): Promise<void> {
    if (this._isZ100c) {
      const paired = await this.listBtDevices();
      if (paired.length === 0) {
        throw new Error(NOT_PAIRED);
      }
    }
    const address = this.printerAddress;
    try {
      // With no printer chosen the connect fails and the Bluetooth layer says why.
      await this.bluetooth.connect({ address: address ?? '' });
    } catch (error) {
      const status: PrinterStatus = address === null ? 'none' : this.unreachableAs(error);
      this.status.next(status);
      throw new NotPrinting(status, error);
    }
    if (address !== null && !this.countsAsSilent(address)) {
      let status: PrinterStatus;
      try {
        status = (await this.askStatus(address)) ?? 'unknown';
      } catch (error) {
        this.status.next('unreachable');
        this.disconnectLater();
        throw new NotPrinting('unreachable', error);
      }
      this.status.next(status);
      if (blocksPrinting(status)) {
        this.disconnectLater();
        throw new NotPrinting(status);
      }
    }
    await this.bluetooth.write({ data: bytes });
    this.disconnectLater();
  }

  private disconnectLater(): void {
    let disconnected: Promise<void>;
    try {
      disconnected = this.bluetooth.disconnect();
    } catch (error) {
      disconnected = Promise.reject(error);
    }
    disconnected.then(
      () => log('printer disconnected'),
      (error: unknown) => log('printer disconnect failed', error),
    );
  }
}
