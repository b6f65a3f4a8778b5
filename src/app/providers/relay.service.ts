import { inject, Injectable } from '@angular/core';
import { holdUpdates } from '../platform/app-update';
import { messageOf } from './failure';
import { InfoService } from './info.service';
import { log } from './log';
import { ProductService } from './product.service';
import { SettingsService } from './settings.service';

/** The failed relay's buttons. */
export const RELAY_AGAIN_TEXT = { again: 'Otevřít závoru znovu', close: 'Zavřít' } as const;

/** Opens the barrier after a paid sale. Its timers belong to the application, not to a screen. */
@Injectable({ providedIn: 'root' })
export class RelayService {
  private readonly settingsService = inject(SettingsService);
  private readonly productService = inject(ProductService);
  private readonly infoService = inject(InfoService);

  /**
   * Switches the relay `relayDelay` seconds from now (at once for none or 0) with the settings of
   * that moment, also when the employee has signed out meanwhile. A failure is shown with
   * "Otevřít závoru znovu", which sends the same request for that paid sale again, with the
   * settings of the moment it is tapped, and "Zavřít".
   */
  schedule(relayDelay: number | null): void {
    const seconds = Number(relayDelay ?? 0);
    const delay = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
    // The timer lives in this page: an update's reload meanwhile would leave a paid sale's barrier shut.
    const release = holdUpdates();
    setTimeout(() => void this.switchForSale().finally(release), delay);
  }

  private async switchForSale(): Promise<void> {
    for (;;) {
      try {
        log('relay switched', await this.productService.switchRelay(this.settingsService.snapshot()));
        return;
      } catch (error) {
        if (!(await this.infoService.askAgain(messageOf(error), RELAY_AGAIN_TEXT.again, RELAY_AGAIN_TEXT.close))) {
          return;
        }
      }
    }
  }
}
