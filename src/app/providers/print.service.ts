import { inject, Injectable } from '@angular/core';
import type { OrderResponse } from '../models';
import { BLUETOOTH_SERIAL, PairedDevice, PRINTER_CHOOSER, type PrinterKind } from '../platform/bluetooth-serial';
import { DEVICE_INFO } from '../platform/device-info';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PLATFORM_READY } from '../platform/platform-ready';
import { dayReportBytes, type DayReport } from './day-report';
import { receiptBytes, receiptKindOf, type ReceiptKind } from './escpos';
import { log } from './log';
import { terminalKindOf } from './terminal-kind';

const PRINTER_ADDRESS_KEY = 'printerAddress';
const LAST_BILL_KEY = 'lastBill';
/** The printing overlay's and the failed print's texts, shown by the cart and the print dialog alike. */
export const PRINT_TEXT = {
  printing: 'Probíhá tisk',
  printFailed: 'Při tisku došlo k chybě',
} as const;

const NOT_PAIRED = 'Tiskárna není spárovaná';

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

  constructor() {
    this.flagsReading = this.readFlags();
    this.platformReady()
      .then(() => this.store.get({ key: PRINTER_ADDRESS_KEY }))
      .then(({ value }) => {
        if (!this.chosenThisRun) {
          this.printerAddress = value;
        }
      })
      .catch((error: unknown) => log('printer address not restored', error));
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

  selectPrinter(address: string): void {
    this.printerAddress = address;
    this.chosenThisRun = true;
    this.store.set({ key: PRINTER_ADDRESS_KEY, value: address }).catch((error: unknown) => log('printer address not stored', error));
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
   * disconnect runs on behind it. Bluetooth errors reach the caller unchanged.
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
    if (this._isZ100c) {
      const paired = await this.listBtDevices();
      if (paired.length === 0) {
        throw new Error(NOT_PAIRED);
      }
    }
    // With no printer chosen the connect fails and the Bluetooth layer says why.
    await this.bluetooth.connect({ address: this.printerAddress ?? '' });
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
