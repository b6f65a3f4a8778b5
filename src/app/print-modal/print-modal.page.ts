import { Component, inject, Input, OnInit } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import type { PairedDevice, PrinterKind } from '../platform/bluetooth-serial';
import { InfoService } from '../providers/info.service';
import { log } from '../providers/shared/log';
import { SAME_REPORT_TAP_LOG, SAME_TAP_MS } from '../providers/shared/same-tap';
import { Modals } from '../providers/shared/modals';
import { type OrderResponse, PaymentMode } from '../models';
import { numberText } from '../providers/shared/number-text';
import { PrintNoticeService } from '../providers/printing/print-notice.service';
import { PRINT_TEXT, PrintService } from '../providers/print.service';
import { ReceiptsService } from '../sale/receipts.service';
import type { JournalSale } from '../sale/sale-journal';

const TEXT = {
  ...PRINT_TEXT,
  olderThanDoubtful: 'Poslední vytištěná účtenka je starší než transakce s neznámým výsledkem. Vytisknout ji přesto?',
  journalOlderThanDoubtful: 'Tato účtenka je starší než transakce s neznámým výsledkem. Vytisknout ji přesto?',
  printAnyway: 'Vytisknout',
  cancel: 'Storno',
  addPrinter: 'Přidat tiskárnu',
  classicPrinter: 'Klasická tiskárna',
  lePrinter: 'Tiskárna Bluetooth LE',
  notAdded: 'Tiskárnu se nepodařilo přidat',
};

/** How many of the journal's receipts the dialog offers. */
const RECENT_RECEIPTS = 20;

/** Picks the receipt printer, reprints the last receipt or a recent one, and prints the day report. */
@Component({
  selector: 'app-print-modal',
  templateUrl: './print-modal.page.html',
  styleUrl: './print-modal.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel],
})
export class PrintModalPage implements OnInit {
  private readonly printService = inject(PrintService);
  private readonly modalController = inject(Modals);
  private readonly printNotice = inject(PrintNoticeService);
  private readonly infoService = inject(InfoService);
  private readonly alertController = inject(AlertController);
  private readonly receipts = inject(ReceiptsService);

  /** Shows the reprint button. */
  @Input() printRetry = false;

  protected deviceList: PairedDevice[] = [];
  /** The kinds of printer the browser's own chooser adds; empty on a terminal and in the emulator. */
  protected readonly addable: readonly PrinterKind[] = this.printService.addablePrinters();
  protected selectedPrinter: string | null = null;
  /** The journal's newest receipts, newest first; offered with the reprint. */
  protected recentSales: JournalSale[] = [];
  /** A reprint (or its question) or the day report is under way. */
  private reprinting = false;
  /** When "Tisk přehledu dne" was last tapped (performance.now(), which no clock change moves). */
  private lastDayReportTap = -Infinity;

  constructor() {
    addIcons({ checkmark, close });
  }

  ngOnInit(): void {
    this.selectedPrinter = this.printService.getSelectedPrinter();
    this.printService.listBtDevices().then(
      (devices) => (this.deviceList = devices),
      // Bluetooth off or refused: the list just stays empty.
      (error: unknown) => log('paired devices not listed', error),
    );
    if (this.printRetry) {
      void this.receipts.recentSales(RECENT_RECEIPTS).then((sales) => (this.recentSales = sales));
    }
  }

  deviceSelected(address: string): void {
    this.printService.selectPrinter(address);
    this.selectedPrinter = address;
    void this.modalController.dismiss();
  }

  /**
   * "Přidat tiskárnu": the browser's chooser opens inside this tap (or inside the tap on the kind,
   * where the browser has both); the granted printer becomes the one in use, as a tapped row does.
   * Settles once the printer is added or the cashier gave up.
   */
  async addPrinter(): Promise<void> {
    if (this.addable.length === 1) {
      await this.addOf(this.addable[0]);
      return;
    }
    let adding: Promise<void> = Promise.resolve();
    const alert = await this.alertController.create({
      header: TEXT.addPrinter,
      buttons: [
        { text: TEXT.classicPrinter, handler: () => void (adding = this.addOf('serial')) },
        { text: TEXT.lePrinter, handler: () => void (adding = this.addOf('le')) },
        { text: TEXT.cancel, role: 'cancel' },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    await adding;
  }

  private async addOf(kind: PrinterKind): Promise<void> {
    let device: PairedDevice;
    try {
      device = await this.printService.addPrinter(kind);
    } catch (error) {
      log('printer not added', error);
      // The cashier closing the chooser is no failure.
      if ((error as { name?: unknown } | null)?.name !== 'NotFoundError') {
        this.infoService.showErrorAlert(TEXT.notAdded);
      }
      return;
    }
    this.deviceSelected(device.id);
  }

  /**
   * Prints the kept receipt again. One that may be from before a sale of unknown outcome is asked
   * about first.
   */
  async printLastBill(): Promise<void> {
    await this.oneAtATime(() => this.askIfBeforeDoubt(this.receipts.lastBillMayPrecedeDoubt(), TEXT.olderThanDoubtful, () => this.reprint()));
  }

  /** Reads the kept receipt and prints it at once, the overlay beside it; any failure gets one alert. */
  private async reprint(): Promise<void> {
    await this.printing('reprint', async () => this.printService.print(await this.printService.getLastBill()));
  }

  /**
   * Prints a receipt of the journal again, as it was first printed. One from before a sale of
   * unknown outcome is asked about first, as the last receipt is.
   */
  async printJournalSale(sale: JournalSale): Promise<void> {
    const receipt: OrderResponse = { ...sale.receipt };
    await this.oneAtATime(() =>
      this.askIfBeforeDoubt(this.receipts.mayPrecedeDoubt(sale.seq), TEXT.journalOlderThanDoubtful, () => this.printing('journal reprint', () => this.printService.print(receipt))),
    );
  }

  /**
   * Runs one print of the dialog, a reprint with its question or the day report, at a time: taps
   * that come while one runs (before its overlay or question is in front) print nothing more.
   */
  private async oneAtATime(reprint: () => Promise<void>): Promise<void> {
    if (this.reprinting) {
      return;
    }
    this.reprinting = true;
    try {
      await reprint();
    } finally {
      this.reprinting = false;
    }
  }

  /**
   * Prints at once, or, when the receipt may be older than a doubtful sale (`mayPrecede`), after
   * `question` is answered "Vytisknout". Settles once the question is answered and what it started is done.
   */
  private async askIfBeforeDoubt(mayPrecede: Promise<boolean>, question: string, print: () => Promise<void>): Promise<void> {
    if (await mayPrecede) {
      let printing: Promise<void> = Promise.resolve();
      const alert = await this.alertController.create({
        message: question,
        buttons: [{ text: TEXT.printAnyway, handler: () => void (printing = print()) }, { text: TEXT.cancel, role: 'cancel' }],
      });
      await alert.present();
      await alert.onDidDismiss();
      await printing;
      return;
    }
    await print();
  }

  /**
   * Prints the day report. Taps while a print runs print nothing more, as for a reprint.
   */
  async printDayReport(): Promise<void> {
    // A burst of taps is one report, also when a short print ends between two of them: a tap within
    // SAME_TAP_MS of the one before prints nothing more (one paper report each time it is asked for).
    const now = performance.now();
    const sameBurst = now - this.lastDayReportTap < SAME_TAP_MS;
    this.lastDayReportTap = now;
    if (sameBurst) {
      log(SAME_REPORT_TAP_LOG);
      return;
    }
    await this.oneAtATime(() => this.printing('day report', () => this.receipts.printDayReport()));
  }

  /**
   * A print under the "Probíhá tisk" overlay; a failure gets the one alert, with the printer's
   * state where it is the cause and "Tisknout znovu", its reason only logged.
   */
  private async printing(what: string, work: () => Promise<void>): Promise<void> {
    let printing: Promise<void>;
    try {
      printing = work();
    } catch (error) {
      printing = Promise.reject(error);
    }
    // A printer the browser no longer grants is added again from the failure's alert, inside its tap.
    const addPrinter = this.addable.length > 0 ? () => this.addPrinter() : undefined;
    await this.printNotice.showPrinting(what, printing, { addPrinter });
  }

  /** A journal time as the row shows it: HH:MM, local time. */
  protected clockOf(time: number): string {
    const date = new Date(time);
    return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  }

  /** How a journal sale was paid: "Hotovost", or "Permanentka" with the chip's account. */
  protected paymentOf(sale: JournalSale): string {
    return sale.mode === PaymentMode.vip ? (sale.account ? `Permanentka ${sale.account}` : 'Permanentka') : 'Hotovost';
  }

  protected amountOf(total: number): string {
    return `${numberText(total)} Kč`;
  }

  closeModal(): void {
    void this.modalController.dismiss();
  }
}
