import { inject, Injectable } from '@angular/core';
import type { Product } from '../models';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { log } from '../providers/shared/log';
import { parseStoredList } from './cart-rules';

const RECENT_LIST_KEY = 'recentList';
const LAST_SELECTION_KEY = 'lastSelection';

/** The cart's two stored lists, "recentList" and "lastSelection", as JSON arrays of records. */
@Injectable({ providedIn: 'root' })
export class CartStorageService {
  private readonly store = inject(KEY_VALUE_STORE);

  /** The stored recent list, or null when nothing usable is stored. */
  readRecentList(): Promise<Product[] | null> {
    return this.read(RECENT_LIST_KEY);
  }

  /** The stored last selection, or null when nothing usable is stored. */
  readLastSelection(): Promise<Product[] | null> {
    return this.read(LAST_SELECTION_KEY);
  }

  /** Not waited for; a failed write only reaches the log. */
  writeRecentList(list: readonly Product[]): void {
    this.write(RECENT_LIST_KEY, list);
  }

  writeLastSelection(list: readonly Product[]): void {
    this.write(LAST_SELECTION_KEY, list);
  }

  private async read(key: string): Promise<Product[] | null> {
    try {
      const { value } = await this.store.get({ key });
      return parseStoredList(value);
    } catch {
      return null;
    }
  }

  private write(key: string, list: readonly Product[]): void {
    this.store.set({ key, value: JSON.stringify(list) }).catch((error: unknown) => log('store write failed', key, error));
  }
}
