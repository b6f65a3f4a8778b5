import { inject, Injectable } from '@angular/core';
import { storedLines } from '../cart/cart-rules';
import { type PaymentInfo, PaymentMode, piecesOf, type Product } from '../models';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { log } from '../providers/shared/log';
import { SaleJournalService } from './sale-journal.service';
import { STORE_FULL_TEXT } from '../providers/shared/store-full';

/** The sale under way: written before it is sent, cleared once its answer is known. */
const PENDING_SALE_KEY = 'pendingSale';
/** The sales whose outcome is unknown, oldest first. */
const DOUBTFUL_SALES_KEY = 'doubtfulSales';
/** The most doubtful sales kept; past that the oldest is forgotten (and logged). */
export const DOUBTFUL_SALES_KEPT = 20;

/** A sale that went out to the back office and whose outcome the terminal does not know (yet). */
export interface PendingSale {
  lines: Product[];
  payment: PaymentInfo;
}

/** A doubtful sale as kept: `noticed` once the cashier has been told of it at a sign-in. */
interface DoubtfulSale extends PendingSale {
  noticed: boolean;
}

/**
 * Whether `lines` and `payment` are that sale again: the same services, pieces and prices in any
 * order, paid the same way.
 */
export function isSameSale(sale: PendingSale, lines: readonly Product[], payment: PaymentInfo): boolean {
  const key = (entries: readonly Product[]) =>
    JSON.stringify(entries.map((line) => [line.ServiceID, line.Price, piecesOf(line)]).sort((a, b) => String(a[0]).localeCompare(String(b[0]))));
  return (
    key(sale.lines) === key(lines) &&
    sale.payment.mode === payment.mode &&
    (sale.payment.chip ?? '') === (payment.chip ?? '') &&
    (sale.payment.id ?? '') === (payment.id ?? '')
  );
}

/** `sales` with `sale` as the newest doubtful one, of which no sign-in has told yet. */
function joined(sales: readonly DoubtfulSale[], sale: PendingSale): DoubtfulSale[] {
  const others = sales.filter((entry) => !isSameSale(entry, sale.lines, sale.payment));
  return [...others, { lines: sale.lines, payment: sale.payment, noticed: false }];
}

const PAYMENT_MODES: ReadonlySet<unknown> = new Set(Object.values(PaymentMode));
const PAYMENT_TEXTS = ['id', 'chip', 'credit', 'defaultSrv'] as const;

/** A stored payment context, or null when it is none: a known mode, texts where texts belong. */
function storedPayment(value: unknown): PaymentInfo | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return null;
  }
  const record = value as Record<string, unknown>;
  if (!PAYMENT_MODES.has(record['mode']) || !PAYMENT_TEXTS.every((field) => record[field] === undefined || typeof record[field] === 'string')) {
    return null;
  }
  const payment: PaymentInfo = { mode: record['mode'] as PaymentMode };
  for (const field of PAYMENT_TEXTS) {
    if (record[field] !== undefined) {
      payment[field] = record[field] as string;
    }
  }
  return payment;
}

/** A stored sale, or null when it has no sellable line or no payment context. */
function storedSale(value: unknown): PendingSale | null {
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const record = value as Record<string, unknown>;
  const lines = storedLines(record['lines']);
  const payment = storedPayment(record['payment']);
  return lines && lines.length > 0 && payment ? { lines, payment } : null;
}

/**
 * Keeps every sale whose outcome is unknown, in the store, so that a restart forgets none: the sale
 * under way from before it is sent until its answer, and each sale whose answer never came whole
 * until the same sale is accepted. What is stored is read defensively: a damaged value is set
 * aside and logged.
 */
@Injectable({ providedIn: 'root' })
export class PendingSaleService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly journal = inject(SaleJournalService);

  /** The doubtful sales, oldest first, once read; a sale under way from an earlier run is one of them. */
  private loaded: Promise<DoubtfulSale[]> | null = null;
  /** The last write of the doubtful sales. */
  private keeping: Promise<boolean> = Promise.resolve(true);

  /**
   * Stores the sale under way; resolves once it is written. When it does not fit, the journal gives
   * way (its oldest receipts go) until it does; when it still cannot be stored, rejects with
   * `STORE_FULL_TEXT`, and the sale must not go out: a restart would know nothing of it.
   */
  async record(sale: PendingSale): Promise<void> {
    await this.doubtfulSales();
    if (!(await this.storeMakingRoom(PENDING_SALE_KEY, JSON.stringify(sale)))) {
      throw new Error(STORE_FULL_TEXT);
    }
  }

  /** The sale under way has its answer: nothing is under way any more. */
  clear(): void {
    this.store.set({ key: PENDING_SALE_KEY, value: '' }).catch((error: unknown) => log('pending sale not cleared', error));
  }

  /** The sale under way went out without a known outcome: it joins the doubtful sales. */
  async markDoubtful(sale: PendingSale): Promise<void> {
    const sales = await this.doubtfulSales();
    await this.keepUnderWay(sales, sale);
  }

  /** The sale was accepted: the doubtful one it repeats, if any, is settled. */
  async settle(sale: PendingSale): Promise<void> {
    this.clear();
    const sales = await this.doubtfulSales();
    const kept = sales.filter((entry) => !isSameSale(entry, sale.lines, sale.payment));
    if (kept.length < sales.length) {
      void this.keep(sales, kept);
    }
  }

  /** Whether sending `lines` paid by `payment` would repeat a sale whose outcome is unknown. */
  async isDoubtful(lines: readonly Product[], payment: PaymentInfo): Promise<boolean> {
    return (await this.doubtfulSales()).some((sale) => isSameSale(sale, lines, payment));
  }

  /** The doubtful sales the cashier has not been told of yet, now counted as told. */
  async takeUnnoticed(): Promise<PendingSale[]> {
    const sales = await this.doubtfulSales();
    const unnoticed = sales.filter((sale) => !sale.noticed);
    if (unnoticed.length > 0) {
      void this.keep(sales, sales.map((sale) => ({ ...sale, noticed: true })));
    }
    return unnoticed.map(({ lines, payment }) => ({ lines, payment }));
  }

  /** The newest sale whose outcome is unknown, or null when there is none. */
  async read(): Promise<PendingSale | null> {
    const newest = (await this.doubtfulSales()).at(-1);
    return newest ? { lines: newest.lines, payment: newest.payment } : null;
  }

  private doubtfulSales(): Promise<DoubtfulSale[]> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  /**
   * The sale under way joins the doubtful sales; it stops being stored as under way only once they
   * are stored, so that a full store cannot lose it.
   */
  private async keepUnderWay(sales: DoubtfulSale[], sale: PendingSale): Promise<void> {
    if (await this.keep(sales, joined(sales, sale))) {
      this.clear();
    } else {
      log('doubtful sale kept as the sale under way');
    }
  }

  /**
   * Replaces the kept sales in memory and in the store, the oldest dropped past the bound. Writes
   * go one after the other, each with the sales as they are then; resolves with whether stored.
   */
  private keep(current: DoubtfulSale[], next: DoubtfulSale[]): Promise<boolean> {
    if (next.length > DOUBTFUL_SALES_KEPT) {
      log('doubtful sales forgotten, the oldest first', next.length - DOUBTFUL_SALES_KEPT);
      next = next.slice(-DOUBTFUL_SALES_KEPT);
    }
    current.splice(0, current.length, ...next);
    const stored = this.keeping.then(() => this.storeMakingRoom(DOUBTFUL_SALES_KEY, JSON.stringify(current)));
    this.keeping = stored;
    return stored;
  }

  /** Stores `value`, the journal giving way while it does not fit; resolves with whether it is stored. */
  private async storeMakingRoom(key: string, value: string): Promise<boolean> {
    for (;;) {
      try {
        await this.store.set({ key, value });
        return true;
      } catch (error) {
        log('sale not stored', key, error);
      }
      if (!(await this.journal.giveWay())) {
        return false;
      }
    }
  }

  private async load(): Promise<DoubtfulSale[]> {
    const sales: DoubtfulSale[] = [];
    const stored = await this.readKey(DOUBTFUL_SALES_KEY);
    if (Array.isArray(stored)) {
      for (const entry of stored) {
        const sale = storedSale(entry);
        if (sale) {
          sales.push({ ...sale, noticed: (entry as { noticed?: unknown }).noticed === true });
        } else {
          log('doubtful sale set aside');
        }
      }
    } else if (stored !== null) {
      log('doubtful sales set aside: no list');
    }
    // A sale still stored as under way was sent by an earlier run that ended before its answer.
    const underWay = storedSale(await this.readKey(PENDING_SALE_KEY));
    if (underWay) {
      await this.keepUnderWay(sales, underWay);
      // Its run never counted it; counted now, the day report has it and a receipt from before it is asked about.
      this.journal.recordDoubtful();
    }
    return sales;
  }

  /** The parsed JSON of a key; null for nothing stored, a failed read or text that does not parse. */
  private async readKey(key: string): Promise<unknown> {
    try {
      const { value } = await this.store.get({ key });
      return value ? JSON.parse(value) : null;
    } catch (error) {
      log('stored sale not read', key, error);
      return null;
    }
  }
}
