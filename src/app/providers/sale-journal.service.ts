import { inject, Injectable } from '@angular/core';
import { linesTotal } from '../cart/cart-rules';
import { type OrderResponse, PaymentMode, piecesOf, type Product } from '../models';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PLATFORM_READY } from '../platform/platform-ready';
import type { SalesFigure, ServiceFigure } from './day-report';
import { log } from './log';
import { priceValue } from './number-text';

export const SALE_JOURNAL_KEY = 'saleJournal';
/** Where a stored journal that could not be read whole is kept, so that nothing of it is lost. */
export const DAMAGED_JOURNAL_KEY = 'saleJournalDamaged';
/** The most sales the journal keeps; the oldest go first. */
export const MAX_JOURNAL_SALES = 500;
/** The most doubtful sales, and the most ticket checks, it keeps: small records, a busy gate has many. */
export const MAX_JOURNAL_CHECKS = 2000;

export interface JournalLine {
  ServiceID: string;
  Description: string;
  pieces: number;
  /** The unit price text as it was sold. */
  price: string;
}

/** One sale the back office accepted. */
export interface JournalSale {
  /** Milliseconds since the epoch, when the answer came. */
  time: number;
  mode: PaymentMode.cash | PaymentMode.vip;
  /** vip: the customer chip's account (OwnerID); absent for cash and in entries written before it was kept. */
  account?: string;
  lines: JournalLine[];
  /** Crowns, as the cart totals its lines. */
  total: number;
  /** The receipt as the back office returned it. */
  receipt: OrderResponse;
}

export type TicketOutcome = 'verified' | 'refused';

export interface SaleJournal {
  sales: JournalSale[];
  /** Sales whose answer never came whole. */
  doubtful: Array<{ time: number; outcome: 'unknown' }>;
  tickets: Array<{ time: number; outcome: TicketOutcome }>;
}

export function emptyJournal(): SaleJournal {
  return { sales: [], doubtful: [], tickets: [] };
}

/** Local midnight of the calendar day `time` falls on. */
function dayOf(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The journal of `now`'s local day alone, each list cut to its bound, newest entries kept. */
export function boundJournal(journal: SaleJournal, now: number): SaleJournal {
  const today = dayOf(now);
  const keep = <T extends { time: number }>(entries: T[], max: number): T[] => entries.filter((entry) => dayOf(entry.time) === today).slice(-max);
  return {
    sales: keep(journal.sales, MAX_JOURNAL_SALES),
    doubtful: keep(journal.doubtful, MAX_JOURNAL_CHECKS),
    tickets: keep(journal.tickets, MAX_JOURNAL_CHECKS),
  };
}

type Check<T> = (value: unknown) => value is T;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isLine(value: unknown): value is JournalLine {
  return (
    isRecord(value) &&
    typeof value['ServiceID'] === 'string' &&
    typeof value['Description'] === 'string' &&
    typeof value['price'] === 'string' &&
    Number.isInteger(value['pieces']) &&
    (value['pieces'] as number) >= 1
  );
}

function isSale(value: unknown): value is JournalSale {
  if (!isRecord(value) || !isTime(value['time']) || !isTime(value['total'])) {
    return false;
  }
  const { mode, lines, receipt, account } = value;
  return (
    (mode === PaymentMode.cash || mode === PaymentMode.vip) &&
    (account === undefined || typeof account === 'string') &&
    Array.isArray(lines) &&
    lines.every(isLine) &&
    isRecord(receipt) &&
    typeof receipt['bill'] === 'string' &&
    typeof receipt['barcode'] === 'string'
  );
}

function isEvent<T extends string>(outcomes: readonly T[]): Check<{ time: number; outcome: T }> {
  return (value: unknown): value is { time: number; outcome: T } =>
    isRecord(value) && isTime(value['time']) && outcomes.includes(value['outcome'] as T);
}

/**
 * A stored journal read defensively: every entry that is not one the journal writes is left out,
 * and `intact` says whether anything was. A list that is missing (written before it existed) is
 * empty; one that is no list is damage.
 */
export function readJournal(text: string): { journal: SaleJournal; intact: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { journal: emptyJournal(), intact: false };
  }
  if (!isRecord(parsed)) {
    return { journal: emptyJournal(), intact: false };
  }
  let intact = true;
  const listOf = <T>(value: unknown, check: Check<T>): T[] => {
    if (value === undefined) {
      return [];
    }
    if (!Array.isArray(value)) {
      intact = false;
      return [];
    }
    const kept = value.filter(check);
    intact &&= kept.length === value.length;
    return kept;
  };
  const journal = {
    sales: listOf(parsed['sales'], isSale),
    doubtful: listOf(parsed['doubtful'], isEvent(['unknown'] as const)),
    tickets: listOf(parsed['tickets'], isEvent(['verified', 'refused'] as const)),
  };
  return { journal, intact };
}

/** The day's figures the report prints, from a journal already bound to that day. */
export function dayFigures(journal: SaleJournal): {
  cash: SalesFigure;
  chip: SalesFigure;
  tickets: { verified: number; refused: number };
  doubtful: number;
  services: ServiceFigure[];
} {
  const figure = (mode: PaymentMode): SalesFigure => {
    const sales = journal.sales.filter((sale) => sale.mode === mode);
    return { count: sales.length, total: sales.reduce((sum, sale) => sum + sale.total, 0) };
  };
  const services = new Map<string, ServiceFigure>();
  for (const sale of journal.sales) {
    for (const line of sale.lines) {
      const service = services.get(line.ServiceID) ?? { ServiceID: line.ServiceID, Description: line.Description, pieces: 0, total: 0 };
      service.pieces += line.pieces;
      service.total += priceValue(line.price) * line.pieces;
      services.set(line.ServiceID, service);
    }
  }
  const ticketsWith = (outcome: TicketOutcome) => journal.tickets.filter((check) => check.outcome === outcome).length;
  return {
    cash: figure(PaymentMode.cash),
    chip: figure(PaymentMode.vip),
    tickets: { verified: ticketsWith('verified'), refused: ticketsWith('refused') },
    doubtful: journal.doubtful.length,
    services: [...services.values()],
  };
}

function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The device's journal of the current day: every accepted sale with its receipt, so that any
 * recent receipt can be printed again and the day reported, and apart from them the doubtful sales
 * and the ticket checks, by time and outcome. Kept under "saleJournal"; bounded to the day and to
 * a number of entries.
 */
@Injectable({ providedIn: 'root' })
export class SaleJournalService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly ready: Promise<unknown> = inject(PLATFORM_READY)();

  private journal = emptyJournal();
  /** Off when the stored journal could be neither read nor set aside: it is then left as it is. */
  private storable = true;
  /** Settles once the stored journal is in; every change and read waits for it. */
  private readonly loaded: Promise<void>;
  private writing: Promise<unknown> = Promise.resolve();

  constructor() {
    this.loaded = this.load();
  }

  /** An accepted sale paid in cash or by a customer chip (of `account`), with the receipt the back office returned. */
  recordSale(lines: readonly Product[], mode: PaymentMode, receipt: OrderResponse, account?: string): void {
    if (mode !== PaymentMode.cash && mode !== PaymentMode.vip) {
      return;
    }
    const sale: JournalSale = {
      time: Date.now(),
      mode,
      ...(mode === PaymentMode.vip && account !== undefined ? { account } : {}),
      lines: lines.map((line) => ({ ServiceID: line.ServiceID, Description: line.Description, pieces: piecesOf(line), price: line.Price })),
      total: linesTotal(lines),
      receipt: { bill: receipt.bill, barcode: receipt.barcode ?? '' },
    };
    this.change((journal) => journal.sales.push(sale));
  }

  /** A sale went out and its outcome is unknown. */
  recordDoubtful(): void {
    const time = Date.now();
    this.change((journal) => journal.doubtful.push({ time, outcome: 'unknown' }));
  }

  /** A ticket the back office checked: let in (`verified`) or not. */
  recordTicketCheck(outcome: TicketOutcome): void {
    const time = Date.now();
    this.change((journal) => journal.tickets.push({ time, outcome }));
  }

  /** Today's newest sales, newest first, at most `count`. */
  async recentSales(count: number): Promise<JournalSale[]> {
    const { sales } = await this.today();
    return sales.slice(-count).reverse();
  }

  /** A copy of today's journal. */
  async today(): Promise<SaleJournal> {
    await this.loaded;
    return copyOf(boundJournal(this.journal, Date.now()));
  }

  private change(apply: (journal: SaleJournal) => void): void {
    void this.loaded.then(() => {
      apply(this.journal);
      this.journal = boundJournal(this.journal, Date.now());
      this.write();
    });
  }

  private write(): void {
    if (!this.storable) {
      return;
    }
    const value = JSON.stringify(this.journal);
    // One write after the other, so that an older journal can never land last.
    this.writing = this.writing
      .then(() => this.store.set({ key: SALE_JOURNAL_KEY, value }))
      .catch((error: unknown) => log('sale journal not stored', error));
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
    const { journal, intact } = readJournal(value);
    this.journal = boundJournal(journal, Date.now());
    if (intact) {
      return;
    }
    // Only the fact is logged: the journal holds receipts.
    log(`stored sale journal not readable whole; set aside under "${DAMAGED_JOURNAL_KEY}", going on with what could be read`);
    try {
      await this.store.set({ key: DAMAGED_JOURNAL_KEY, value });
      this.write();
    } catch (error) {
      this.storable = false;
      log('damaged sale journal not set aside; this run keeps its journal in memory', error);
    }
  }
}
