import { piecesOf, type Product } from '../models';
import { priceValue } from '../providers/number-text';

/** The recent list keeps this many services. */
const RECENT_LIST_SIZE = 5;

/** The cart never shares a record with the catalogue, the recent list or the last selection. */
export function copyOf(record: Product): Product {
  return { ...record };
}

/** Sum of price × pieces, line by line, in double arithmetic. */
export function linesTotal(lines: readonly Product[]): number {
  let total = 0;
  for (const line of lines) {
    total += priceValue(line.Price) * piecesOf(line);
  }
  return total;
}

/**
 * The add rule: a record whose ServiceID is already listed changes nothing; otherwise a copy of
 * it with one piece goes to the front.
 */
export function addItemToArray(item: Product, list: Product[]): void {
  if (list.some((entry) => entry.ServiceID === item.ServiceID)) {
    return;
  }
  list.unshift({ ...item, quantity: 1 });
}

/** The add rule for the recent list, which then keeps its newest entries. */
export function addToRecent(item: Product, list: Product[]): void {
  addItemToArray(item, list);
  trimRecent(list);
}

/** Keeps the newest entries of the recent list. */
export function trimRecent(list: Product[]): void {
  if (list.length > RECENT_LIST_SIZE) {
    list.splice(RECENT_LIST_SIZE);
  }
}

function isServiceRecord(entry: unknown): entry is Product {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    return false;
  }
  const record = entry as Record<string, unknown>;
  return ['ServiceID', 'Description', 'Price'].every((field) => typeof record[field] === 'string');
}

/**
 * A stored "recentList" or "lastSelection" text as records: null when nothing usable is stored.
 * See `storedLines`.
 */
export function parseStoredList(text: string | null): Product[] | null {
  if (!text) {
    return null;
  }
  try {
    return storedLines(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * A parsed stored list as records, or null when it is no list: entries that are not service
 * records are dropped, and a line without a whole number of pieces of at least one gets one piece.
 */
export function storedLines(parsed: unknown): Product[] | null {
  if (!Array.isArray(parsed)) {
    return null;
  }
  return parsed.filter(isServiceRecord).map((record) => {
    const quantity = record.quantity;
    const whole = typeof quantity === 'number' && Number.isInteger(quantity) && quantity >= 1;
    return whole ? record : { ...record, quantity: 1 };
  });
}
