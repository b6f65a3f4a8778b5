import { inject, Injectable } from '@angular/core';
import { storedLines } from '../cart/cart-rules';
import { type PaymentInfo, piecesOf, type Product } from '../models';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { log } from './log';

const PENDING_SALE_KEY = 'pendingSale';

/** A sale that went out to the back office and whose outcome the terminal does not know (yet). */
export interface PendingSale {
  lines: Product[];
  payment: PaymentInfo;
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

/**
 * Keeps the sale under way in the store from before it is sent until its outcome is known, so
 * that a restart in the middle leaves a trace: a sale still stored is one that may be recorded.
 */
@Injectable({ providedIn: 'root' })
export class PendingSaleService {
  private readonly store = inject(KEY_VALUE_STORE);

  /** Stores the sale; resolves once it is written (or the write failed, which is only logged). */
  async record(sale: PendingSale): Promise<void> {
    try {
      await this.store.set({ key: PENDING_SALE_KEY, value: JSON.stringify(sale) });
    } catch (error) {
      log('pending sale not stored', error);
    }
  }

  /** The sale's outcome is known: nothing is pending any more. */
  clear(): void {
    this.store.set({ key: PENDING_SALE_KEY, value: '' }).catch((error: unknown) => log('pending sale not cleared', error));
  }

  /** The stored pending sale, or null when there is none (or nothing readable). */
  async read(): Promise<PendingSale | null> {
    try {
      const { value } = await this.store.get({ key: PENDING_SALE_KEY });
      if (!value) {
        return null;
      }
      const parsed = JSON.parse(value) as { lines?: unknown; payment?: { mode?: unknown } } | null;
      const lines = storedLines(parsed?.lines);
      if (!lines || lines.length === 0 || typeof parsed?.payment?.mode !== 'string') {
        return null;
      }
      return { lines, payment: parsed.payment as PaymentInfo };
    } catch (error) {
      log('pending sale not read', error);
      return null;
    }
  }
}
