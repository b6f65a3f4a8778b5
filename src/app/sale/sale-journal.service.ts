import { inject, Injectable } from '@angular/core';
import { linesTotal } from '../cart/cart-rules';
import { type OrderResponse, PaymentMode, piecesOf, type Product } from '../models';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PLATFORM_READY } from '../platform/platform-ready';
import { InfoService } from '../providers/info.service';
import { log } from '../providers/shared/log';
import { JOURNAL_TEXT } from './journal-texts';
import {
  atDay,
  boundJournal,
  bounded,
  DAMAGED_JOURNAL_KEY,
  emptyJournal,
  type JournalSale,
  readJournal,
  SALE_JOURNAL_KEY,
  type SaleJournal,
  type TicketOutcome,
  withoutOldestSales,
} from './sale-journal';

/**
 * The device's journal of the current day: every accepted sale with its receipt, so that any
 * recent receipt can be printed again and the day reported, and apart from them the doubtful sales
 * and the ticket checks, by time and outcome, each entry with its place in the order things
 * happened. Kept under "saleJournal"; bounded to the day, to a number of entries and to a size,
 * and giving way to a sale under way that does not fit in the store.
 */
@Injectable({ providedIn: 'root' })
export class SaleJournalService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly infoService = inject(InfoService);
  private readonly ready: Promise<unknown> = inject(PLATFORM_READY)();

  private journal = emptyJournal();
  /** The place of the next entry. */
  private nextSeq = 0;
  /** Off when the stored journal could be neither read nor set aside: it is then left as it is. */
  private storable = true;
  /** Settles once the stored journal is in; every change and read waits for it. */
  private readonly loaded: Promise<void>;
  /** The last write; writes go one after the other. Never rejects. */
  private writing: Promise<unknown> = Promise.resolve();

  constructor() {
    this.loaded = this.load();
  }

  /** An accepted sale paid in cash or by a customer chip (of `account`), with the receipt the back office returned. */
  recordSale(lines: readonly Product[], mode: PaymentMode, receipt: OrderResponse, account?: string): void {
    if (mode !== PaymentMode.cash && mode !== PaymentMode.vip) {
      return;
    }
    const time = Date.now();
    const sold = {
      mode,
      ...(mode === PaymentMode.vip && account !== undefined ? { account } : {}),
      lines: lines.map((line) => ({ ServiceID: line.ServiceID, Description: line.Description, pieces: piecesOf(line), price: line.Price })),
      total: linesTotal(lines),
      receipt: { bill: receipt.bill, barcode: receipt.barcode ?? '' },
    };
    void this.change((journal, seq) => journal.sales.push({ seq, time, ...sold })).then((stored) => {
      if (!stored) {
        // Its receipt is printed, but after a restart neither a reprint nor the day report has it.
        void this.infoService.showErrorAlert(JOURNAL_TEXT.saleNotKept);
      }
    });
  }

  /** A sale went out and its outcome is unknown. */
  recordDoubtful(): void {
    const time = Date.now();
    void this.change((journal, seq) => journal.doubtful.push({ seq, time, outcome: 'unknown' }));
  }

  /** A ticket the back office checked: let in (`verified`) or not. */
  recordTicketCheck(outcome: TicketOutcome): void {
    const time = Date.now();
    void this.change((journal, seq) => journal.tickets.push({ seq, time, outcome }));
  }

  /** Today's newest sales, newest first, at most `count`. */
  async recentSales(count: number): Promise<JournalSale[]> {
    const { sales } = await this.today();
    return sales.slice(-count).reverse();
  }

  /** A copy of today's journal. */
  async today(): Promise<SaleJournal> {
    await this.loaded;
    return JSON.parse(bounded(atDay(this.journal, Date.now())).text) as SaleJournal;
  }

  /**
   * Makes room in the store for something that must be kept: the older half of the receipts goes
   * (their figures stay for the report) and the smaller journal is stored. Resolves once it is,
   * with whether anything went.
   */
  async giveWay(): Promise<boolean> {
    await this.loaded;
    if (!this.storable || this.journal.sales.length === 0) {
      return false;
    }
    const count = Math.ceil(this.journal.sales.length / 2);
    log('sale journal gives way: oldest receipts dropped', count);
    this.journal = withoutOldestSales(this.journal, count);
    await this.write();
    return true;
  }

  /** Applies a change and stores the journal with it; resolves with whether it is stored. */
  private async change(apply: (journal: SaleJournal, seq: number) => void): Promise<boolean> {
    await this.loaded;
    this.journal = atDay(this.journal, Date.now());
    apply(this.journal, this.nextSeq++);
    this.journal = bounded(this.journal).journal;
    return this.write();
  }

  /**
   * Stores the journal as it is when its turn comes; resolves with whether it is stored. While it
   * does not fit, it gives way for itself as it does for a sale under way: the older half of its
   * receipts goes, their figures kept, but never the newest, which is the sale just recorded when
   * a sale was. Any failed write counts, as it does for the sale under way.
   */
  private write(): Promise<boolean> {
    if (!this.storable) {
      return Promise.resolve(false);
    }
    // One write after the other, so that an older journal can never land last.
    const written = this.writing.then(async () => {
      for (;;) {
        try {
          await this.store.set({ key: SALE_JOURNAL_KEY, value: JSON.stringify(this.journal) });
          return true;
        } catch (error) {
          log('sale journal not stored', error);
        }
        const older = this.journal.sales.length - 1;
        if (older <= 0) {
          return false;
        }
        const count = Math.ceil(older / 2);
        log('sale journal gives way for its own write: oldest receipts dropped', count);
        this.journal = withoutOldestSales(this.journal, count);
      }
    });
    this.writing = written;
    return written;
  }

  private async load(): Promise<void> {
    let value: string | null;
    try {
      await this.ready;
      ({ value } = await this.store.get({ key: SALE_JOURNAL_KEY }));
    } catch (error) {
      // What is stored stays untouched; this run keeps its journal in memory.
      this.storable = false;
      log('stored sale journal not read; this run keeps its journal in memory', error);
      return;
    }
    if (value === null) {
      return;
    }
    const { journal, intact, figuresSetAside } = readJournal(value);
    this.journal = boundJournal(journal, Date.now());
    const seqs = [...this.journal.sales, ...this.journal.doubtful, ...this.journal.tickets].map((entry) => entry.seq);
    this.nextSeq = seqs.length > 0 ? Math.max(...seqs) + 1 : 0;
    if (intact) {
      return;
    }
    // Only the fact is logged: the journal holds receipts.
    const figures = figuresSetAside.length > 0 ? ` (figures of dropped entries set aside: ${figuresSetAside.join(', ')})` : '';
    log(`stored sale journal not readable whole${figures}; set aside under "${DAMAGED_JOURNAL_KEY}", going on with what could be read`);
    try {
      await this.store.set({ key: DAMAGED_JOURNAL_KEY, value });
    } catch (error) {
      // Kept in memory only, this run's sales would be gone at the next start as well: the
      // journal is replaced by what could be read, once the cashier knows. Writes wait till then.
      log('damaged sale journal not set aside; replaced by what could be read once the cashier is told', error);
      this.writing = this.infoService.showErrorAlert(JOURNAL_TEXT.damagedReplaced);
    }
    void this.write();
  }
}
