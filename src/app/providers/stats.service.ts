import { inject, Injectable } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PLATFORM_READY } from '../platform/platform-ready';
import { log } from './shared/log';

/** The cash taken on one local calendar day. */
export interface DailyStats {
  /** Local midnight (00:00:00.000) of the counted day. */
  date: Date;
  /** Crowns. */
  revenue: number;
}

const STATS_KEY = 'stats';

function sameDay(a: Date, b: Date): boolean {
  // An unreadable date is NaN and so never equals any day.
  return a.getTime() === b.getTime();
}

/** A stored record as the counter wrote it; an unreadable date stays an invalid instant. */
function readStats(text: string): DailyStats | null {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (record === null || typeof record !== 'object') {
    return null;
  }
  const { date, revenue } = record as { date?: unknown; revenue?: unknown };
  return {
    date: typeof date === 'string' ? new Date(date) : new Date(NaN),
    // A missing or broken figure would poison every later sum with NaN.
    revenue: typeof revenue === 'number' && Number.isFinite(revenue) ? revenue : 0,
  };
}

/** Counts the cash revenue of the current local day on this device. */
@Injectable({ providedIn: 'root' })
export class StatsService {
  private readonly store = inject(KEY_VALUE_STORE);
  /** The store is usable only once the platform is ready; reads and writes both wait for it. */
  private readonly ready: Promise<unknown> = inject(PLATFORM_READY)();

  private currentStats: DailyStats = { date: this.getCurrentDate(), revenue: 0 };
  private loaded = false;
  /** Sales recorded before the stored record arrived; applied on top of it so none is lost. */
  private readonly earlySales: number[] = [];

  constructor() {
    void this.load();
  }

  /** Local midnight of today, computed afresh each time (the zone may change while running). */
  getCurrentDate(): Date {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  }

  saveTransactionToStats(income: number): void {
    if (!this.loaded) {
      this.earlySales.push(income);
    }
    this.addIncome(income);
    this.write();
  }

  /** A copy of the counter, moved to today first (in memory only; the store keeps its record). */
  getStats(): DailyStats {
    const today = this.getCurrentDate();
    if (!sameDay(this.currentStats.date, today)) {
      this.currentStats = { date: today, revenue: 0 };
    }
    return { date: new Date(this.currentStats.date.getTime()), revenue: this.currentStats.revenue };
  }

  private addIncome(income: number): void {
    const today = this.getCurrentDate();
    if (sameDay(this.currentStats.date, today)) {
      this.currentStats.revenue += income;
    } else {
      this.currentStats = { date: today, revenue: income };
    }
  }

  private write(): void {
    // JSON turns the date into its ISO text in UTC with milliseconds.
    const value = JSON.stringify({ date: this.currentStats.date, revenue: this.currentStats.revenue });
    this.ready
      .then(() => this.store.set({ key: STATS_KEY, value }))
      .catch((error: unknown) => log('revenue not stored', error));
  }

  private async load(): Promise<void> {
    let stored: DailyStats | null = null;
    try {
      await this.ready;
      const { value } = await this.store.get({ key: STATS_KEY });
      if (value !== null) {
        stored = readStats(value);
        if (!stored) {
          log('stored revenue unreadable, starting afresh');
        }
      }
    } catch (error) {
      log('stored revenue not read', error);
    }
    this.loaded = true;
    const early = this.earlySales.splice(0);
    if (!stored) {
      return;
    }
    // The stored record wins whatever its day; the day check happens at the next use.
    this.currentStats = stored;
    if (early.length > 0) {
      for (const income of early) {
        this.addIncome(income);
      }
      this.write();
    }
  }
}
