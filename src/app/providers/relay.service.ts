import { inject, Injectable } from '@angular/core';
import { InfoService } from './info.service';
import { log } from './log';
import { ProductService } from './product.service';
import { SettingsService } from './settings.service';

/** Opens the barrier after a paid sale. Its timers belong to the application, not to a screen. */
@Injectable({ providedIn: 'root' })
export class RelayService {
  private readonly settingsService = inject(SettingsService);
  private readonly productService = inject(ProductService);
  private readonly infoService = inject(InfoService);

  /**
   * Switches the relay `relayDelay` seconds from now (at once for none or 0) with the settings of
   * that moment, also when the employee has signed out meanwhile. A failure is shown.
   */
  schedule(relayDelay: number | null): void {
    const seconds = Number(relayDelay ?? 0);
    const delay = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
    setTimeout(() => {
      this.productService.switchRelay(this.settingsService.snapshot()).then(
        (answer) => log('relay switched', answer),
        (error: unknown) => this.infoService.showErrorAlert(error instanceof Error ? error.message : String(error)),
      );
    }, delay);
  }
}
