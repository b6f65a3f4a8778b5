import { inject, Injectable } from '@angular/core';
import { messageOf } from '../shared/failure';
import { InfoService } from '../info.service';
import { log } from '../shared/log';
import { isPrintError, PRINT_TEXT, printFailedText } from '../print.service';
import type { PrinterStatus } from './printer-status';

/** The failed print's buttons. */
export const PRINT_AGAIN_TEXT = { again: 'Tisknout znovu', addPrinter: 'Přidat tiskárnu', close: 'Zavřít' } as const;

/** What the caller of a print knows around it. */
export interface PrintNoticeOptions {
  /**
   * The printer's state the cashier was told before the sale and sold without a receipt all the
   * same: a print failing for that cause tells nothing more.
   */
  soldWithout?: PrinterStatus | null;
  /** Lets the cashier add the printer again; settles once that is done or given up. */
  addPrinter?: () => Promise<unknown>;
}

/** A print under the "Probíhá tisk" overlay, and after a failure the alert that can print the same bytes again. */
@Injectable({ providedIn: 'root' })
export class PrintNoticeService {
  private readonly infoService = inject(InfoService);

  /**
   * Shows the overlay beside `printing` (already under way). On a failure: "Při tisku došlo k
   * chybě" with the printer's state where it is the cause, "Tisknout znovu" (the same bytes, the
   * same way, under the same overlay) and "Zavřít". A printer the browser no longer grants is
   * offered "Přidat tiskárnu" instead, after which the same bytes go to the printer then in use:
   * sent again to the old one they could only fail. Settles once printed or closed; never rejects.
   */
  async showPrinting(what: string, printing: Promise<void>, options: PrintNoticeOptions = {}): Promise<void> {
    for (let attempt = printing, first = true; ; first = false) {
      try {
        await this.infoService.withLoading(PRINT_TEXT.printing, () => attempt);
        return;
      } catch (error) {
        log(`${what} failed`, messageOf(error));
        if (!isPrintError(error)) {
          await this.infoService.showErrorAlert(PRINT_TEXT.printFailed);
          return;
        }
        if (first && error.state !== null && error.state === options.soldWithout) {
          // The cashier was asked about this very cause and chose to sell without a receipt.
          return;
        }
        if (error.state === 'notGranted') {
          if (!options.addPrinter) {
            await this.infoService.showErrorAlert(printFailedText(error));
            return;
          }
          if (!(await this.infoService.askAgain(printFailedText(error), PRINT_AGAIN_TEXT.addPrinter, PRINT_AGAIN_TEXT.close))) {
            return;
          }
          await options.addPrinter().catch((failure: unknown) => log('printer not added', failure));
        } else if (!(await this.infoService.askAgain(printFailedText(error), PRINT_AGAIN_TEXT.again, PRINT_AGAIN_TEXT.close))) {
          return;
        }
        attempt = error.retry();
      }
    }
  }
}
