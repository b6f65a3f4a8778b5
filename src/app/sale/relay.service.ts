import { inject, Injectable, Injector } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PLATFORM_READY } from '../platform/platform-ready';
import { AppUpdateService } from '../platform/app-update';
import { messageOf } from '../providers/shared/failure';
import { InfoService } from '../providers/info.service';
import { log } from '../providers/shared/log';
import { BARRIER_LATE_MS, BARRIER_TEXT, barrierMayBeOpen, PENDING_BARRIERS_KEY, type PendingBarrier, readBarriers } from './pending-barriers';
import { ProductService } from '../providers/product.service';
import { SaleJournalService } from './sale-journal.service';
import { SettingsService } from '../providers/settings.service';

/** The failed relay's buttons. */
export const RELAY_AGAIN_TEXT = { again: BARRIER_TEXT.again, close: BARRIER_TEXT.close } as const;

/**
 * Opens the barrier after a paid sale. Its timers belong to the application, not to a screen, and
 * each opening is stored before its delay starts and until it is done or given up, so that a
 * restart neither keeps a paid car in nor loses the opening silently.
 */
@Injectable({ providedIn: 'root' })
export class RelayService {
  private readonly settingsService = inject(SettingsService);
  private readonly productService = inject(ProductService);
  private readonly infoService = inject(InfoService);
  private readonly updates = inject(AppUpdateService);
  private readonly store = inject(KEY_VALUE_STORE);
  /** For the journal, taken only when a write does not fit: a start that resumes a barrier loads no journal. */
  private readonly injector = inject(Injector);

  /** Every opening not yet done or given up, this run's and those an earlier run left. */
  private barriers: PendingBarrier[] = [];
  /** Those an earlier run left too late to open by themselves: the next cashier is asked. */
  private readonly forCashier = new Set<string>();
  private count = 0;
  private writes: Promise<unknown> = Promise.resolve();
  /** The earlier run's openings are not read yet: a write would put this run's alone in their place. */
  private unread = true;
  /** The earlier run's openings are read once the store can be used; every write waits for it. */
  private readonly restored: Promise<void> = inject(PLATFORM_READY)().then(
    () => this.readStored(),
    (error: unknown) => log('pending barriers not read', error),
  );

  /**
   * Switches the relay `relayDelay` seconds from now (at once for none or 0) with the settings of
   * that moment, also when the employee has signed out meanwhile, for the sale of `total`. A
   * failure is shown with "Otevřít závoru znovu", which sends the same request for that paid sale
   * again, with the settings of the moment it is tapped, and "Zavřít".
   */
  schedule(relayDelay: number | null, total: number): void {
    const seconds = Number(relayDelay ?? 0);
    const delay = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
    const now = Date.now();
    const barrier: PendingBarrier = { id: `${now}-${this.count++}`, due: now + delay, delay, total, soldAt: now, sent: false };
    this.barriers.push(barrier);
    // Stored before the delay starts: a restart within it still opens the barrier.
    void this.persist();
    // The timer lives in this page: no update's reload until the barrier has opened or been given up.
    const release = this.updates.hold();
    setTimeout(() => void this.open(barrier).finally(release), delay);
  }

  /**
   * The openings an earlier run left too late to carry out by themselves, each offered in turn
   * with the sale named: "Otevřít závoru znovu" opens it, "Zavřít" gives it up. Settles once the
   * cashier has answered them all; never rejects.
   */
  async noticeLeft(): Promise<void> {
    await this.restored;
    for (const barrier of this.barriers.filter((entry) => this.forCashier.has(entry.id))) {
      this.forCashier.delete(barrier.id);
      if (await this.infoService.askAgain(BARRIER_TEXT.left(barrier, Date.now()), BARRIER_TEXT.again, BARRIER_TEXT.close)) {
        void this.open(barrier);
      } else {
        this.settle(barrier);
      }
    }
  }

  private async readStored(): Promise<void> {
    try {
      const { value } = await this.store.get({ key: PENDING_BARRIERS_KEY });
      this.unread = false;
      this.restore(readBarriers(value));
    } catch (error) {
      log('pending barriers not read', error);
    }
  }

  /** An earlier run's openings: due ones within the bound are carried out when due, the others kept for the next cashier. */
  private restore(stored: PendingBarrier[]): void {
    const now = Date.now();
    for (const barrier of stored) {
      if (this.barriers.some((entry) => entry.id === barrier.id)) {
        continue;
      }
      this.barriers.push(barrier);
      // One that went out may have opened the barrier: opened again by itself it could let two cars through.
      if (barrier.sent || now - barrier.due > BARRIER_LATE_MS) {
        this.forCashier.add(barrier.id);
        continue;
      }
      // A clock set back meanwhile makes the due time look further off than the delay ever was.
      setTimeout(() => void this.open(barrier), Math.min(Math.max(0, barrier.due - now), barrier.delay));
    }
  }

  private async open(barrier: PendingBarrier): Promise<void> {
    for (;;) {
      // Stored as sent before it goes: after a restart in between it may have opened the barrier.
      barrier.sent = true;
      await this.persist();
      try {
        log('relay switched', await this.productService.switchRelay(this.settingsService.snapshot()));
        this.settle(barrier);
        return;
      } catch (error) {
        // A refusal left the barrier shut; a request without an answer may have opened it.
        barrier.sent = barrierMayBeOpen(error);
        void this.persist();
        const message = barrier.sent ? `${messageOf(error)} ${BARRIER_TEXT.mayBeOpen}` : messageOf(error);
        if (!(await this.infoService.askAgain(message, BARRIER_TEXT.again, BARRIER_TEXT.close))) {
          this.settle(barrier);
          return;
        }
      }
    }
  }

  /** Done or given up: no longer stored. */
  private settle(barrier: PendingBarrier): void {
    this.barriers = this.barriers.filter((entry) => entry !== barrier);
    void this.persist();
  }

  /**
   * Writes the openings as they are when the write runs, one write after the other. When they do
   * not fit, the journal gives way (its oldest receipts go) as it does for the sale under way: a
   * paid car's barrier weighs more than an old receipt.
   */
  private persist(): Promise<unknown> {
    this.writes = this.writes.then(() => this.restored).then(() => this.write());
    return this.writes;
  }

  private async write(): Promise<void> {
    // Read again first: the earlier run's openings stay stored until they are read (this run's stay in memory).
    if (this.unread) {
      await this.readStored();
    }
    if (this.unread) {
      log('pending barriers not stored: those stored before are not read');
      return;
    }
    for (;;) {
      try {
        await this.store.set({ key: PENDING_BARRIERS_KEY, value: JSON.stringify(this.barriers) });
        return;
      } catch (error) {
        log('pending barriers not stored', error);
      }
      if (!(await this.injector.get(SaleJournalService).giveWay().catch(() => false))) {
        return;
      }
    }
  }
}
