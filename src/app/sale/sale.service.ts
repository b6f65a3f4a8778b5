import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { PaymentInfo, PaymentMode, Product, Settings } from '../models';
import { isDoubtfulOrder } from './doubtful-order';
import { messageOf } from '../providers/shared/failure';
import { InfoService } from '../providers/info.service';
import { log } from '../providers/shared/log';
import { PendingSale, PendingSaleService } from './pending-sale.service';
import { PrintNoticeService } from '../providers/printing/print-notice.service';
import { PrintService } from '../providers/print.service';
import type { PrinterStatus } from '../providers/printing/printer-status';
import { ProductService } from '../providers/product.service';
import { RelayService } from './relay.service';
import { SaleJournalService } from './sale-journal.service';
import { receiptWanted } from './sale-state';
import { StatsService } from '../providers/stats.service';
import { copyOf, linesTotal } from '../cart/cart-rules';
import { CartDialogsService } from '../cart/cart-dialogs.service';
import { CartStorageService } from '../cart/cart-storage.service';
import { TEXT } from '../cart/cart-texts';

/**
 * One sale on its way to the back office and what the device does at its answer: the pending
 * record around it, and for an accepted order the last selection, the revenue, the receipt and
 * the relay. The cart's own state is the cart screen's.
 */
@Injectable({ providedIn: 'root' })
export class SaleService {
  private readonly productService = inject(ProductService);
  private readonly printService = inject(PrintService);
  private readonly printNotice = inject(PrintNoticeService);
  private readonly statsService = inject(StatsService);
  private readonly relayService = inject(RelayService);
  private readonly saleJournal = inject(SaleJournalService);
  private readonly storage = inject(CartStorageService);
  private readonly pendingSale = inject(PendingSaleService);
  private readonly infoService = inject(InfoService);
  private readonly toastController = inject(ToastController);
  private readonly dialogs = inject(CartDialogsService);

  /**
   * The notice of every sale whose outcome is unknown and of which no sign-in has told yet, one
   * after the other: it may have been recorded, and the same sale again is asked for twice. Each
   * sale is told of once. Then the barriers of paid sales an earlier run left unopened. Settles once the cashier has closed them; never rejects, as neither the
   * read nor the alert does.
   */
  async noticePending(): Promise<void> {
    for (const sale of await this.pendingSale.takeUnnoticed()) {
      await this.infoService.showErrorAlert(TEXT.doubtfulSale(linesTotal(sale.lines)));
    }
    // And each barrier opening an earlier run left too late to carry out by itself.
    await this.relayService.noticeLeft();
  }

  /** Whether sending `lines` paid by `payment` would repeat a sale whose outcome is unknown. */
  repeatsDoubtful(lines: readonly Product[], payment: PaymentInfo): Promise<boolean> {
    return this.pendingSale.isDoubtful(lines, payment);
  }

  /**
   * Stores the sale, sends it and, once accepted, records it and starts its printing and relay.
   * Yields the print under way (null when nothing is printed); rejects as the order did.
   */
  private async send(sale: PendingSale, settings: Settings): Promise<{ printing: Promise<void> | null }> {
    // Stored before it goes out, so that a restart in the middle leaves a trace.
    await this.pendingSale.record(sale);
    try {
      const response = await this.productService.processOrder(settings, sale.lines.map(copyOf), sale.payment);
      void this.pendingSale.settle(sale);
      this.storage.writeLastSelection(sale.lines);
      if (sale.payment.mode === PaymentMode.cash) {
        this.statsService.saveTransactionToStats(linesTotal(sale.lines));
      }
      this.saleJournal.recordSale(sale.lines, sale.payment.mode, response, sale.payment.id);
      if (!receiptWanted(settings, sale.payment)) {
        return { printing: null };
      }
      this.printService.saveLastBill(response);
      if (settings.parkingMode) {
        this.relayService.schedule(settings.relayDelay, linesTotal(sale.lines));
      }
      const printing = this.printService.print(response);
      // Its outcome is shown later, beside an overlay; until then a failure is not unhandled.
      printing.catch(() => undefined);
      return { printing };
    } catch (error) {
      // A refusal is an outcome; a doubtful one keeps the sale stored, as it may be recorded.
      if (isDoubtfulOrder(error)) {
        void this.pendingSale.markDoubtful(sale);
      } else {
        this.pendingSale.clear();
      }
      throw error;
    }
  }

  /**
   * `send` under the sending overlay. `atAnswer` runs at the order's answer, before the overlay
   * goes, told whether it was accepted. Yields what `send` did, or null after the failure alert.
   */
  async checkout(sale: PendingSale, settings: Settings, atAnswer: (accepted: boolean) => void): Promise<{ printing: Promise<void> | null } | null> {
    try {
      // Wrapped, so that the overlay goes when the order is answered, not when the print is done.
      return await this.infoService.withLoading(TEXT.sending, async () => {
        let accepted = false;
        try {
          const result = await this.send(sale, settings);
          accepted = true;
          return result;
        } finally {
          atAnswer(accepted);
        }
      });
    } catch (error) {
      if (isDoubtfulOrder(error)) {
        this.saleJournal.recordDoubtful();
      }
      this.infoService.showErrorAlert(messageOf(error));
      return null;
    }
  }

  /** A success toast; its opening is not waited for. */
  async announce(message: string): Promise<void> {
    // Above the cart's floating buttons (`cart-actions`), not at the top: there it covered the close
    // button of the picker that reopens after a sale, and the cart's own title-bar buttons. Taps go
    // through it (`passes-taps`, global.scss): the reopened picker's lowest card lies under it.
    const toast = await this.toastController.create({
      message,
      duration: 2500,
      position: 'bottom',
      positionAnchor: 'cart-actions',
      color: 'success',
      cssClass: 'passes-taps',
    });
    toast.present().catch((error: unknown) => log('toast not shown', error));
  }

  /**
   * The "Probíhá tisk" overlay beside a print already under way, then its failure notice, which
   * can print the sale's receipt again: without it a paid entry ticket would be lost. A printer to
   * be added again is added in the printer dialog, opened from the notice. `soldWithout`: the
   * printer's state for which the cashier chose to sell without a receipt; that cause is not told again.
   */
  async showPrinting(printing: Promise<void>, soldWithout: PrinterStatus | null = null): Promise<void> {
    // Without the reprints: the receipt follows by itself once the printer is added.
    const addPrinter = () => this.dialogs.choosePrinter(false);
    await this.printNotice.showPrinting('printing', printing, { soldWithout, addPrinter });
  }
}
