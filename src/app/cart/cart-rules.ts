import { piecesOf, type Product } from '../models';
import { isPriceText, priceValue } from '../providers/shared/number-text';
import { log } from '../providers/shared/log';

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

/** The most pieces a stored line may have; more is no sale this terminal made. */
export const MAX_STORED_PIECES = 9999;

const OPTIONAL_TEXT_FIELDS = ['IsAdvanced', 'ServiceCat', 'CatDPH'] as const;

/**
 * A stored record that can be sold again: texts where texts belong, a price by the price grammar
 * (or empty), and pieces, when given, a whole number from 1 to 9999.
 */
function isStoredLine(entry: unknown): entry is Product {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    return false;
  }
  const record = entry as Record<string, unknown>;
  const quantity = record['quantity'];
  return (
    typeof record['ServiceID'] === 'string' &&
    typeof record['Description'] === 'string' &&
    isPriceText(record['Price'] as string) &&
    OPTIONAL_TEXT_FIELDS.every((field) => record[field] === undefined || typeof record[field] === 'string') &&
    (quantity === undefined || (typeof quantity === 'number' && Number.isInteger(quantity) && quantity >= 1 && quantity <= MAX_STORED_PIECES))
  );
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
 * A parsed stored list as records, or null when it is no list. The store may hold what another
 * version or a hand wrote: entries that could not be sold as they are (no service record, a price
 * that is no decimal number, pieces that are no whole number from 1 to 9999) are dropped and
 * logged; a line stored without pieces counts as one piece.
 */
export function storedLines(parsed: unknown): Product[] | null {
  if (!Array.isArray(parsed)) {
    return null;
  }
  const lines = parsed.filter(isStoredLine);
  if (lines.length < parsed.length) {
    log('stored entries set aside', parsed.length - lines.length);
  }
  return lines.map((record) => (record.quantity === undefined ? { ...record, quantity: 1 } : record));
}
