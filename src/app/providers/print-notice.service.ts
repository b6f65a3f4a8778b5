import { inject, Injectable } from '@angular/core';
import { messageOf } from './failure';
import { InfoService } from './info.service';
import { log } from './log';
import { isPrintError, PRINT_TEXT, printFailedText } from './print.service';

/** The failed print's buttons. */
export const PRINT_AGAIN_TEXT = { again: 'Tisknout znovu', close: 'Zavřít' } as const;

/** A print under the "Probíhá tisk" overlay, and after a failure the alert that can print the same bytes again. */
@Injectable({ providedIn: 'root' })
export class PrintNoticeService {
  private readonly infoService = inject(InfoService);

  /**
   * Shows the overlay beside `printing` (already under way). On a failure: "Při tisku došlo k
   * chybě" with the printer's state where it is the cause, "Tisknout znovu" (the same bytes, the
   * same way, under the same overlay) and "Zavřít". Settles once printed or closed; never rejects.
   */
  async showPrinting(what: string, printing: Promise<void>): Promise<void> {
    for (let attempt = printing; ; ) {
      try {
        await this.infoService.withLoading(PRINT_TEXT.printing, () => attempt);
        return;
      } catch (error) {
        log(`${what} failed`, messageOf(error));
        if (!isPrintError(error)) {
          await this.infoService.showErrorAlert(PRINT_TEXT.printFailed);
          return;
        }
        if (!(await this.infoService.askAgain(printFailedText(error), PRINT_AGAIN_TEXT.again, PRINT_AGAIN_TEXT.close))) {
          return;
        }
        attempt = error.retry();
      }
    }
  }
}
