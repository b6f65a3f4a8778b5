import { inject, Injectable } from '@angular/core';
import type { OrderResponse } from '../models';
import { DeviceIdService } from '../providers/device-id.service';
import { PrintService } from '../providers/print.service';
import { StatsService } from '../providers/stats.service';
import { UserService } from '../providers/user.service';
import { PendingSaleService } from './pending-sale.service';
import { dayFigures, type JournalSale, newestDoubt } from './sale-journal';
import { SaleJournalService } from './sale-journal.service';

/** Whether two receipts are the same bill and barcode. */
function sameReceipt(a: OrderResponse, b: OrderResponse): boolean {
  return a.bill === b.bill && (a.barcode ?? '') === (b.barcode ?? '');
}

/**
 * The receipts of sales already made, as the printer dialog offers them: the journal's recent ones,
 * whether one may be older than a sale of unknown outcome, and the day report of the journal.
 */
@Injectable({ providedIn: 'root' })
export class ReceiptsService {
  private readonly printService = inject(PrintService);
  private readonly pendingSale = inject(PendingSaleService);
  private readonly saleJournal = inject(SaleJournalService);
  private readonly statsService = inject(StatsService);
  private readonly deviceIdService = inject(DeviceIdService);
  private readonly userService = inject(UserService);

  /** The journal's newest `count` receipts, newest first. */
  recentSales(count: number): Promise<JournalSale[]> {
    return this.saleJournal.recentSales(count);
  }

  /**
   * Whether the kept receipt may be older than a sale of unknown outcome. A doubtful sale stays
   * kept while others are accepted, so the kept receipt is placed by the journal's sale that has it.
   */
  async lastBillMayPrecedeDoubt(): Promise<boolean> {
    const kept = await this.printService.getLastBill().catch(() => null);
    const sold = kept ? (await this.saleJournal.today()).sales.reverse().find((sale) => sameReceipt(sale.receipt, kept)) : undefined;
    return this.mayPrecedeDoubt(sold?.seq);
  }

  /**
   * Whether a receipt of the journal's entry at `seq` (undefined: not known) may be older than a
   * sale whose outcome is unknown. Places are compared, not times: the clock may have been set back
   * between the two.
   */
  async mayPrecedeDoubt(seq: number | undefined): Promise<boolean> {
    if (!(await this.pendingSale.read())) {
      return false;
    }
    const doubt = newestDoubt(await this.saleJournal.today());
    // A doubt of an earlier day is not in the journal: every receipt of today may be older.
    return seq === undefined || doubt === null || seq < doubt;
  }

  /**
   * Prints the report of today's journal, whose figures count every sale it kept or let go of; the
   * revenue counter's figure goes with it, and the report says so when the two disagree.
   */
  async printDayReport(): Promise<void> {
    const journal = await this.saleJournal.today();
    const stats = this.statsService.getStats();
    await this.printService.printDayReport({
      ...dayFigures(journal),
      counted: stats.revenue,
      date: journal.day === null ? stats.date : new Date(journal.day),
      deviceId: this.deviceIdService.getDeviceId(),
      employee: this.userService.currentUser()?.name ?? '',
    });
  }
}
