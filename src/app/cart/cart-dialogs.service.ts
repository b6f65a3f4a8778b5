import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { Observable } from 'rxjs';
import type { Category, PaymentInfo, Product, Settings } from '../models';
import { PrintModalPage } from '../print-modal/print-modal.page';
import { ProductListModalPage } from '../product-list-modal/product-list-modal.page';
import { Modals } from '../providers/shared/modals';
import { LAST_SELECTION, RecentModalComponent } from '../recent-modal/recent-modal.component';
import { showStatsAlert } from '../providers/shared/stats-alert';
import { StatsService } from '../providers/stats.service';
import { SettingsModalPage } from '../settings-modal/settings-modal.page';

/** The cart screen's four dialogs, each opened with its inputs and, where it has one, its result, and its revenue overview. */
@Injectable({ providedIn: 'root' })
export class CartDialogsService {
  private readonly modalController = inject(Modals);
  private readonly alertController = inject(AlertController);
  private readonly statsService = inject(StatsService);

  /**
   * The service picker; the picked record, or undefined when it was closed without a pick.
   * `arriving`: the list of a catalogue on its way, which the picker waits for.
   */
  pickService(
    productList: Product[] | Category[],
    showCategory: boolean,
    paymentInfoObs: Observable<PaymentInfo>,
    arriving: Promise<Product[] | Category[]> | null = null,
  ): Promise<Product | undefined> {
    return this.result(ProductListModalPage, { productList, showCategory, paymentInfoObs, arriving });
  }

  /** The quick picks; a recent record, the repeat marker, or undefined. */
  pickRecent(recentList: Product[]): Promise<Product | typeof LAST_SELECTION | undefined> {
    return this.result(RecentModalComponent, { recentList });
  }

  async openPrinter(printRetry: boolean): Promise<void> {
    await this.present(PrintModalPage, { printRetry });
  }

  /** The printer dialog, settling once it has closed (a printer chosen or added, or none). */
  async choosePrinter(printRetry: boolean): Promise<void> {
    await this.result(PrintModalPage, { printRetry });
  }

  async openSettings(settings: Settings): Promise<void> {
    await this.present(SettingsModalPage, { settings, isAdmin: true });
  }

  /** The revenue overview; its opening is not waited for. */
  showStats(): void {
    void showStatsAlert(this.alertController, this.statsService.getStats());
  }

  private async present(component: unknown, componentProps: Record<string, unknown>) {
    const modal = await this.modalController.create({ component: component as never, componentProps });
    await modal.present();
    return modal;
  }

  private async result<T>(component: unknown, componentProps: Record<string, unknown>): Promise<T | undefined> {
    const modal = await this.present(component, componentProps);
    const { data } = await modal.onDidDismiss<T>();
    return data;
  }
}
