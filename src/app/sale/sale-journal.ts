// The journal's pure side: its stored form, the checks a stored journal passes, the day's figures.
import { type OrderResponse, PaymentMode } from '../models';
import type { SalesFigure, ServiceFigure } from '../providers/printing/day-report';
import { priceValue } from '../providers/shared/number-text';

export const SALE_JOURNAL_KEY = 'saleJournal';
/** Where a stored journal that could not be read whole is kept, so that nothing of it is lost. */
export const DAMAGED_JOURNAL_KEY = 'saleJournalDamaged';
/** The most sales the journal keeps; the oldest go first. */
export const MAX_JOURNAL_SALES = 500;
/** The most doubtful sales, and the most ticket checks, it keeps: small records, a busy gate has many. */
export const MAX_JOURNAL_CHECKS = 2000;
/**
 * The most the stored journal takes, in bytes as a browser's store counts them (two a character),
 * a fifth of the smallest such store; its oldest receipts go first.
 */
export const MAX_JOURNAL_BYTES = 1024 * 1024;
/**
 * The most services the day's figures name one by one; the services sold after them are summed
 * as one, `OTHER_SERVICES`, so that the figures stay small whatever is sold.
 */
export const MAX_SERVICE_FIGURES = 500;
export const OTHER_SERVICES: Readonly<ServiceFigure> = { ServiceID: '', Description: 'Ostatní služby', pieces: 0, total: 0 };

export interface JournalLine {
  ServiceID: string;
  Description: string;
  pieces: number;
  /** The unit price text as it was sold. */
  price: string;
}

/** One sale the back office accepted. */
export interface JournalSale {
  /** Its place among all the journal's entries in the order they happened, whatever the clock said. */
  seq: number;
  /** Milliseconds since the epoch, when the answer came, by the device's clock. */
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

/** A doubtful sale or a ticket check: when, in which order, and how it ended. */
export interface JournalEvent<T extends string> {
  seq: number;
  time: number;
  outcome: T;
}

/** The figures the day report prints. */
export interface DayFigures {
  cash: SalesFigure;
  chip: SalesFigure;
  tickets: { verified: number; refused: number };
  doubtful: number;
  /** In the order in which the services were first sold that day. */
  services: ServiceFigure[];
}

export interface SaleJournal {
  /**
   * Local midnight of the day the journal keeps: the latest day the clock has shown while it was
   * kept (null while nothing decided it). A clock set back does not move it, a later day does.
   */
  day: number | null;
  sales: JournalSale[];
  /** Sales whose answer never came whole. */
  doubtful: Array<JournalEvent<'unknown'>>;
  tickets: Array<JournalEvent<TicketOutcome>>;
  /** The day's entries let go of for the journal's bounds, as figures, so that the report still counts them. */
  dropped: DayFigures;
}

export function noFigures(): DayFigures {
  return { cash: { count: 0, total: 0 }, chip: { count: 0, total: 0 }, tickets: { verified: 0, refused: 0 }, doubtful: 0, services: [] };
}

export function emptyJournal(day: number | null = null): SaleJournal {
  return { day, sales: [], doubtful: [], tickets: [], dropped: noFigures() };
}

/** Local midnight of the calendar day `time` falls on. */
function dayOf(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Adds `sales` to `figures`: each to its mode's count and total, each line to its service's. */
function addSales(figures: DayFigures, sales: readonly JournalSale[]): void {
  const services = new Map(figures.services.map((service) => [service.ServiceID, service]));
  for (const sale of sales) {
    const figure = sale.mode === PaymentMode.cash ? figures.cash : figures.chip;
    figure.count += 1;
    figure.total += sale.total;
    for (const line of sale.lines) {
      const full = !services.has(line.ServiceID) && services.size >= MAX_SERVICE_FIGURES;
      const id = full ? OTHER_SERVICES.ServiceID : line.ServiceID;
      let service = services.get(id);
      if (!service) {
        service = full ? { ...OTHER_SERVICES } : { ServiceID: line.ServiceID, Description: line.Description, pieces: 0, total: 0 };
        services.set(id, service);
        figures.services.push(service);
      }
      service.pieces += line.pieces;
      service.total += priceValue(line.price) * line.pieces;
    }
  }
}

/** `journal` with its oldest `count` sales let go of, their figures kept. */
export function withoutOldestSales(journal: SaleJournal, count: number): SaleJournal {
  const dropped = copyOf(journal.dropped);
  addSales(dropped, journal.sales.slice(0, count));
  return { ...journal, sales: journal.sales.slice(count), dropped };
}

/**
 * The journal of the day `now` falls on. A later day than the journal's begins a new journal; the
 * journal's own day or an earlier one (a clock set back) keeps every entry, and entries made then
 * belong to the journal's day.
 */
export function atDay(journal: SaleJournal, now: number): SaleJournal {
  const today = dayOf(now);
  if (journal.day !== null && today <= journal.day) {
    return journal;
  }
  return journal.day === null ? { ...journal, day: today } : emptyJournal(today);
}

/**
 * `journal` within its bounds of entries and bytes, with the text it is stored as; what goes is
 * its oldest entries, kept as figures.
 */
export function bounded(journal: SaleJournal): { journal: SaleJournal; text: string } {
  let next = withoutOldestSales(journal, Math.max(0, journal.sales.length - MAX_JOURNAL_SALES));
  const doubts = Math.max(0, next.doubtful.length - MAX_JOURNAL_CHECKS);
  const checks = next.tickets.slice(0, Math.max(0, next.tickets.length - MAX_JOURNAL_CHECKS));
  if (doubts > 0 || checks.length > 0) {
    const dropped = copyOf(next.dropped);
    dropped.doubtful += doubts;
    checks.forEach((check) => (dropped.tickets[check.outcome] += 1));
    next = { ...next, doubtful: next.doubtful.slice(doubts), tickets: next.tickets.slice(checks.length), dropped };
  }
  // The oldest receipts go until the whole fits; the figures they leave are small beside them.
  let text = JSON.stringify(next);
  while (next.sales.length > 0 && text.length * 2 > MAX_JOURNAL_BYTES) {
    let excess = text.length * 2 - MAX_JOURNAL_BYTES;
    let count = 0;
    while (count < next.sales.length && excess > 0) {
      excess -= (JSON.stringify(next.sales[count]).length + 1) * 2;
      count += 1;
    }
    next = withoutOldestSales(next, count);
    text = JSON.stringify(next);
  }
  return { journal: next, text };
}

/** The journal of `now`'s day, each list cut to its bound and the whole to its size, newest entries kept. */
export function boundJournal(journal: SaleJournal, now: number): SaleJournal {
  return bounded(atDay(journal, now)).journal;
}

type Check<T> = (value: unknown) => value is T;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isCount(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0;
}

/** A sum of money the day's figures may hold: finite; below 0 too, as a price may be (a discount). */
function isAmount(value: unknown): value is number {
  return isTime(value);
}

/** Whether `sum` is no more than `bound`, but for the rounding of sums added in another order. */
function within(sum: number, bound: number): boolean {
  return sum <= bound + 1e-9 * Math.max(1, Math.abs(bound));
}

/** What the lines of a sale come to, added as the cart adds them. */
function linesSum(lines: readonly JournalLine[]): number {
  let total = 0;
  for (const line of lines) {
    total += priceValue(line.price) * line.pieces;
  }
  return total;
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

/**
 * A sale as stored, its total what its lines come to; its `seq` is looked at apart, as a journal
 * from before it has none, and so is its `account`, which only names the payment in the recent
 * receipts: a damaged one costs the sale neither its receipt nor its place in the day's figures.
 */
function isSale(value: unknown): value is JournalSale {
  if (!isRecord(value) || !isTime(value['time'])) {
    return false;
  }
  const { mode, lines, receipt, total } = value;
  return (
    (mode === PaymentMode.cash || mode === PaymentMode.vip) &&
    Array.isArray(lines) &&
    lines.every(isLine) &&
    isTime(total) &&
    within(total, linesSum(lines)) &&
    within(linesSum(lines), total) &&
    isRecord(receipt) &&
    typeof receipt['bill'] === 'string' &&
    typeof receipt['barcode'] === 'string'
  );
}

function isEvent<T extends string>(outcomes: readonly T[]): Check<JournalEvent<T>> {
  return (value: unknown): value is JournalEvent<T> => isRecord(value) && isTime(value['time']) && outcomes.includes(value['outcome'] as T);
}

/** A count of sales and their sum, which is 0 without a sale. */
function isFigure(value: unknown): value is SalesFigure {
  return isRecord(value) && isCount(value['count']) && isAmount(value['total']) && (value['count'] > 0 || value['total'] === 0);
}

function isServiceFigure(value: unknown): value is ServiceFigure {
  return (
    isRecord(value) &&
    typeof value['ServiceID'] === 'string' &&
    typeof value['Description'] === 'string' &&
    isCount(value['pieces']) &&
    isAmount(value['total']) &&
    (value['pieces'] > 0 || value['total'] === 0)
  );
}

/**
 * The stored figures of the entries let go of, each read on its own: one that is damaged is set
 * aside (counted as 0) and the others stay. Whole figures whose sales come to their services are
 * taken as they are. Otherwise so is one below 0, and one that is more than the sums it is part of:
 * the cash and the chip sales each come to no more than the services sold in them, and each
 * service to no more than the sales; these are judged only while the other side is whole. Says
 * which figures were set aside.
 */
function readFigures(value: unknown): { figures: DayFigures; setAside: string[] } {
  const figures = noFigures();
  if (!isRecord(value)) {
    return { figures, setAside: ['dropped'] };
  }
  const setAside: string[] = [];
  for (const mode of ['cash', 'chip'] as const) {
    const figure = value[mode];
    if (isFigure(figure)) {
      figures[mode] = { count: figure.count, total: figure.total };
    } else {
      setAside.push(mode);
    }
  }
  const tickets = isRecord(value['tickets']) ? value['tickets'] : {};
  for (const outcome of ['verified', 'refused'] as const) {
    const count = tickets[outcome];
    if (isCount(count)) {
      figures.tickets[outcome] = count;
    } else {
      setAside.push(`tickets.${outcome}`);
    }
  }
  if (isCount(value['doubtful'])) {
    figures.doubtful = value['doubtful'];
  } else {
    setAside.push('doubtful');
  }
  const services = value['services'];
  /** Where each service taken stood in the stored list. */
  const places: number[] = [];
  if (Array.isArray(services)) {
    services.forEach((service: unknown, index) => {
      if (isServiceFigure(service)) {
        figures.services.push({ ServiceID: service.ServiceID, Description: service.Description, pieces: service.pieces, total: service.total });
        places.push(index);
      } else {
        setAside.push(`services[${index}]`);
      }
    });
  } else {
    setAside.push('services');
  }
  const whole = (): { salesWhole: boolean; servicesWhole: boolean } => ({
    salesWhole: !setAside.includes('cash') && !setAside.includes('chip'),
    servicesWhole: !setAside.some((name) => name.startsWith('services')),
  });
  const sum = (list: readonly { total: number }[]): number => list.reduce((total, entry) => total + entry.total, 0);
  // Whole figures whose sales come to the services sold are as the journal wrote them, below 0
  // too: a price may be negative (a discount, a deposit returned). Others are judged one by one.
  const sales = figures.cash.total + figures.chip.total;
  if (whole().salesWhole && whole().servicesWhole && within(sales, sum(figures.services)) && within(sum(figures.services), sales)) {
    return { figures, setAside };
  }
  for (const mode of ['cash', 'chip'] as const) {
    if (figures[mode].total < 0) {
      figures[mode] = { count: 0, total: 0 };
      setAside.push(mode);
    }
  }
  const positive = figures.services.map((service, index) => ({ service, place: places[index] })).filter(({ service, place }) => {
    if (service.total < 0) setAside.push(`services[${place}]`);
    return service.total >= 0;
  });
  figures.services = positive.map(({ service }) => service);
  const { salesWhole, servicesWhole } = whole();
  const sold = sum(figures.services);
  const salesLeft = figures.cash.total + figures.chip.total;
  if (servicesWhole) {
    for (const mode of ['cash', 'chip'] as const) {
      if (!within(figures[mode].total, sold)) {
        figures[mode] = { count: 0, total: 0 };
        setAside.push(mode);
      }
    }
  }
  if (salesWhole) {
    figures.services = positive
      .filter(({ service, place }) => {
        if (within(service.total, salesLeft)) {
          return true;
        }
        setAside.push(`services[${place}]`);
        return false;
      })
      .map(({ service }) => service);
  }
  return { figures, setAside };
}

/**
 * Gives every entry without a valid `seq` (a journal stored before entries had one) its place
 * after those that have one, in the order of their times, each list's own order kept. Says whether
 * an entry had a `seq` that is none.
 */
function placeEntries(lists: Array<Array<{ seq?: unknown; time: number }>>): boolean {
  let sound = true;
  let next = 0;
  const unplaced: Array<Array<{ seq?: unknown; time: number }>> = [];
  for (const list of lists) {
    unplaced.push(
      list.filter((entry) => {
        if (isCount(entry.seq)) {
          next = Math.max(next, entry.seq + 1);
          return false;
        }
        sound &&= entry.seq === undefined;
        return true;
      }),
    );
  }
  for (;;) {
    const heads = unplaced.filter((list) => list.length > 0);
    if (heads.length === 0) {
      return sound;
    }
    const earliest = heads.reduce((a, b) => (b[0].time < a[0].time ? b : a));
    earliest.shift()!.seq = next++;
  }
}

/** The day of a journal stored before it said its day: the latest day of its entries. */
function dayOfEntries(journal: SaleJournal): number | null {
  const times = [...journal.sales, ...journal.doubtful, ...journal.tickets].map((entry) => dayOf(entry.time));
  return times.length > 0 ? Math.max(...times) : null;
}

/**
 * A stored journal read defensively: every entry that is not one the journal writes is left out,
 * and `intact` says whether anything was; `figuresSetAside` names the figures of dropped entries
 * left out. A list or field that is missing (written before it existed) is empty or found from
 * the entries; one that is of another kind is damage.
 */
export function readJournal(text: string): { journal: SaleJournal; intact: boolean; figuresSetAside: string[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { journal: emptyJournal(), intact: false, figuresSetAside: [] };
  }
  if (!isRecord(parsed)) {
    return { journal: emptyJournal(), intact: false, figuresSetAside: [] };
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
    // The entries are the parse's own, which nothing else holds: given their places in place.
    const kept = value.filter(check);
    intact &&= kept.length === value.length;
    return kept;
  };
  const { day, dropped } = parsed;
  // A journal from before entries were let go of has no figures of them.
  const { figures, setAside } = dropped === undefined ? { figures: noFigures(), setAside: [] } : readFigures(dropped);
  intact &&= (day === undefined || day === null || isTime(day)) && setAside.length === 0;
  const journal: SaleJournal = {
    day: null,
    sales: listOf(parsed['sales'], isSale),
    doubtful: listOf(parsed['doubtful'], isEvent(['unknown'] as const)),
    tickets: listOf(parsed['tickets'], isEvent(['verified', 'refused'] as const)),
    dropped: figures,
  };
  for (const sale of journal.sales) {
    if (sale.account !== undefined && typeof sale.account !== 'string') {
      delete sale.account;
      intact = false;
    }
  }
  const placesSound = placeEntries([journal.sales, journal.doubtful, journal.tickets]);
  intact &&= placesSound;
  journal.day = isTime(day) ? Math.max(day, dayOfEntries(journal) ?? day) : dayOfEntries(journal);
  return { journal, intact, figuresSetAside: setAside };
}

/** The day's figures the report prints: the journal's entries on top of what it let go of. */
export function dayFigures(journal: SaleJournal): DayFigures {
  const figures = copyOf(journal.dropped);
  addSales(figures, journal.sales);
  figures.tickets.verified += journal.tickets.filter((check) => check.outcome === 'verified').length;
  figures.tickets.refused += journal.tickets.filter((check) => check.outcome === 'refused').length;
  figures.doubtful += journal.doubtful.length;
  return figures;
}

/** The place of the newest doubtful sale among the journal's entries, or null when it has none. */
export function newestDoubt(journal: SaleJournal): number | null {
  return journal.doubtful.length > 0 ? Math.max(...journal.doubtful.map((doubt) => doubt.seq)) : null;
}

function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

