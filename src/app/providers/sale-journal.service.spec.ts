/*
 * Tests the sale journal against an in-memory store with a settable clock. Sales, doubtful orders
 * and ticket checks are recorded through the service, then checked both through its own answers
 * and as the JSON found in the store. A second service started over the same store stands for the
 * next run of the application. Recording is not awaited, so stored results are polled for, while
 * the service's own reads are awaited directly. The last group passes hand-built journals to the
 * day's summing function, with no store or service involved.
 */
import { TestBed } from '@angular/core/testing';
import { ManualReady, MemoryStore, provideFakePorts } from '../../testing/fake-ports';
import { until } from '../../testing/waits';
import { type OrderResponse, PaymentMode, type Product } from '../models';
import {
  DAMAGED_JOURNAL_KEY,
  dayFigures,
  type JournalSale,
  MAX_JOURNAL_CHECKS,
  MAX_JOURNAL_SALES,
  SALE_JOURNAL_KEY,
  type SaleJournal,
  SaleJournalService,
} from './sale-journal.service';

function line(id: string, price: string, quantity?: number): Product {
  return { ServiceID: id, Description: `Služba ${id}`, Price: price, IsAdvanced: '0', ServiceCat: '1', CatDPH: '21', quantity };
}

/**
 * The line break and the Czech letters must come back unchanged after the trip through JSON and
 * the store.
 */
const RECEIPT: OrderResponse = { bill: 'Účtenka č. 1\nCelkem 120 Kč', barcode: '4006381333931' };

/** Local time today, on the day the tests pretend it is. */
function at(hour: number, minute = 0, dayOffset = 0): number {
  // The month index 11 is December, and Date normalises day overflow, so any small offset is
  // valid: an offset of -1 gives the 24th, 1 gives the 26th. The constructor reads its parts as
  // local time, which matters because the journal's day ends at local midnight.
  return new Date(2026, 11, 25 + dayOffset, hour, minute).getTime();
}

/**
 * The default bill is derived from the time, so sales made at different times can be told apart.
 * The single line of 1 piece at 120 agrees with the total of 120.
 */
function sale(time: number, bill = `R${time}`, mode: PaymentMode.cash | PaymentMode.vip = PaymentMode.cash): JournalSale {
  return { time, mode, lines: [{ ServiceID: 'A', Description: 'Služba A', pieces: 1, price: '120' }], total: 120, receipt: { bill, barcode: '' } };
}

/**
 * A list in the patch replaces the empty one whole; the lists left out stay present as empty
 * arrays, as comparisons with a full journal need.
 */
function journalOf(patch: Partial<SaleJournal>): SaleJournal {
  return { sales: [], doubtful: [], tickets: [], ...patch };
}

/** The journal service of a fresh run over `store`. */
function start(store: MemoryStore, ready?: () => Promise<unknown>): SaleJournalService {
  // Resetting drops the previous injector, so two starts share nothing but the store passed in.
  // The service is built by hand inside the injection context, which lets its inject calls work
  // and gives a new instance each time.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: provideFakePorts({ store, ready }) });
  return TestBed.runInInjectionContext(() => new SaleJournalService());
}

/**
 * Throws while nothing is stored under the key, because JSON.parse then gets undefined. Use it
 * inside a polling wait, or once the value is known to be there.
 */
function storedJournal(store: MemoryStore): SaleJournal {
  return JSON.parse(store.data.get(SALE_JOURNAL_KEY)!);
}

/** Waits until the journal stored holds `count` sales. */
async function storedSales(store: MemoryStore, count: number): Promise<JournalSale[]> {
  return until(() => {
    const { sales } = storedJournal(store);
    expect(sales).toHaveLength(count);
    return sales;
  });
}

beforeEach(() => {
  // Only Date is faked. setTimeout and the other timers stay real, so code that waits by a timer
  // still moves on while the clock stands at the set time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at(10));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SaleJournalService', () => {
  it('records accepted sales with their lines, total and receipt, and a new run reads them back newest first', async () => {
    const store = new MemoryStore();
    const journal = start(store);
    // 2 × 35.5 + 1 × 49 = 120, the total expected below. The second line has no quantity and must
    // count as 1 piece.
    journal.recordSale([line('A', '35.5', 2), line('B', '49')], PaymentMode.cash, RECEIPT);
    // The clock moves on without waiting for the first write, so the first sale keeps 10:00 only
    // if its time is taken during the call and not when it is stored.
    vi.setSystemTime(at(10, 5));
    journal.recordSale([line('C', '19.9', 3)], PaymentMode.vip, { bill: 'Druhá', barcode: '' });
    // A ticket context cannot pay, so nothing of it is a sale.
    journal.recordSale([line('D', '1')], PaymentMode.ticket, RECEIPT);

    const [first, second] = await storedSales(store, 2);
    expect(first).toEqual({
      time: at(10),
      mode: 'CASH',
      lines: [
        { ServiceID: 'A', Description: 'Služba A', pieces: 2, price: '35.5' },
        { ServiceID: 'B', Description: 'Služba B', pieces: 1, price: '49' },
      ],
      total: 120,
      receipt: RECEIPT,
    });
    // The total is written as a product because the comparison is exact: a rounded decimal literal
    // could differ from the floating-point result in its last digit.
    expect(second).toMatchObject({ time: at(10, 5), mode: 'VIP', total: 19.9 * 3, receipt: { bill: 'Druhá', barcode: '' } });

    const again = start(store);
    // The store holds the oldest sale first, while this answer is reversed. The limit counts from
    // the newest end, so a limit of 1 gives the 10:05 sale.
    expect(await again.recentSales(20)).toEqual([second, first]);
    expect(await again.recentSales(1)).toEqual([second]);
  });

  it('counts doubtful sales and ticket checks apart, by time and outcome only', async () => {
    const store = new MemoryStore();
    const journal = start(store);
    journal.recordDoubtful();
    vi.setSystemTime(at(11));
    journal.recordTicketCheck('verified');
    journal.recordTicketCheck('refused');
    // Comparing the whole journal also proves that no further field is stored with a check, and
    // that a doubtful order adds nothing to the sales.
    await until(() =>
      expect(storedJournal(store)).toEqual({
        sales: [],
        doubtful: [{ time: at(10), outcome: 'unknown' }],
        tickets: [
          { time: at(11), outcome: 'verified' },
          { time: at(11), outcome: 'refused' },
        ],
      }),
    );
  });

  it('keeps what is recorded before the platform is ready, after what was stored', async () => {
    const store = new MemoryStore({ [SALE_JOURNAL_KEY]: JSON.stringify(journalOf({ sales: [sale(at(8), 'stored')] })) });
    const ready = new ManualReady();
    const journal = start(store, ready.fn);
    // The sale is recorded while the platform is still held back. Writing at once, before the
    // stored journal was read, would lose the entry already there.
    journal.recordSale([line('A', '120')], PaymentMode.cash, { bill: 'early', barcode: '' });
    ready.resolve();
    expect((await storedSales(store, 2)).map((entry) => entry.receipt.bill)).toEqual(['stored', 'early']);
  });

  describe('bounds', () => {
    it.each([
      ['sales', MAX_JOURNAL_SALES, (journal: SaleJournalService) => journal.recordSale([line('A', '1')], PaymentMode.cash, RECEIPT)],
      ['doubtful', MAX_JOURNAL_CHECKS, (journal: SaleJournalService) => journal.recordDoubtful()],
      ['tickets', MAX_JOURNAL_CHECKS, (journal: SaleJournalService) => journal.recordTicketCheck('verified')],
    ] as const)('keeps at most %s %i entries, the oldest going first', async (list, max, record) => {
      // Full to the bound, the oldest first: entry i at 08:00 plus i milliseconds.
      const entries = Array.from({ length: max }, (_, i) =>
        list === 'sales' ? sale(at(8) + i) : { time: at(8) + i, outcome: list === 'doubtful' ? 'unknown' : 'verified' },
      );
      const store = new MemoryStore({ [SALE_JOURNAL_KEY]: JSON.stringify(journalOf({ [list]: entries } as Partial<SaleJournal>)) });
      const journal = start(store);
      record(journal);
      // The length is the bound both before and after recording, so it cannot show that the write
      // has happened. The last entry's time can: it changes from shortly after 08:00 to 10:00.
      await until(() => expect(storedJournal(store)[list].at(-1)!.time).toBe(at(10)));
      const times = storedJournal(store)[list].map((entry: { time: number }) => entry.time);
      expect(times).toHaveLength(max);
      // Entry 0 has been dropped to make room for the new one, so the list now begins with entries
      // 1 and 2.
      expect(times.slice(0, 2)).toEqual([at(8) + 1, at(8) + 2]);
    });

    it('cuts a stored journal longer than the bound as it reads it', async () => {
      // With three sales too many, entries 0 to 2 are cut. The answer is newest first, so its last
      // element is the oldest one kept, entry 3.
      const sales = Array.from({ length: MAX_JOURNAL_SALES + 3 }, (_, i) => sale(at(8) + i));
      const journal = start(new MemoryStore({ [SALE_JOURNAL_KEY]: JSON.stringify(journalOf({ sales })) }));
      const recent = await journal.recentSales(MAX_JOURNAL_SALES + 3);
      expect(recent).toHaveLength(MAX_JOURNAL_SALES);
      expect(recent.at(-1)!.time).toBe(at(8) + 3);
    });

    it('holds the current local day alone: earlier days go at start, and at midnight while running', async () => {
      // Yesterday's 23:59 is only about ten hours before the pretended 10:00. A window of 24 hours
      // would keep it; the calendar day must not.
      const stored = journalOf({
        sales: [sale(at(23, 59, -1), 'yesterday'), sale(at(0, 1), 'today')],
        doubtful: [{ time: at(12, 0, -1), outcome: 'unknown' }],
        tickets: [{ time: at(9), outcome: 'refused' }],
      });
      const store = new MemoryStore({ [SALE_JOURNAL_KEY]: JSON.stringify(stored) });
      const journal = start(store);
      expect(await journal.today()).toEqual(journalOf({ sales: [sale(at(0, 1), 'today')], tickets: [{ time: at(9), outcome: 'refused' }] }));

      // The same instance runs on past midnight, so the day has to be checked again on later calls
      // and not just when the journal is loaded.
      vi.setSystemTime(at(0, 1, 1));
      expect(await journal.today()).toEqual(journalOf({}));
      journal.recordSale([line('A', '120')], PaymentMode.cash, { bill: 'tomorrow', barcode: '' });
      expect((await storedSales(store, 1))[0].receipt.bill).toBe('tomorrow');
      expect(storedJournal(store).tickets).toEqual([]);
    });
  });

  describe('a stored journal that cannot be read', () => {
    const good = sale(at(9), 'good');
    // The third column lists the bills that must survive. Damage inside a list costs only the bad
    // entry, so a valid sale beside it is kept, even when the bad entry is a ticket check.
    // JSON.stringify omits an undefined property, which is how the sale without a receipt comes
    // about.
    it.each([
      ['text that is no JSON', '{"sales": [', []],
      ['null', 'null', []],
      ['an array', '[]', []],
      ['a list that is no list', JSON.stringify({ sales: { 0: good } }), []],
      ['a sale without its receipt', JSON.stringify({ sales: [good, { ...good, receipt: undefined }] }), ['good']],
      ['a line with no pieces', JSON.stringify({ sales: [{ ...good, lines: [{ ...good.lines[0], pieces: 0 }] }, good] }), ['good']],
      ['an unknown payment mode', JSON.stringify({ sales: [{ ...good, mode: 'TICKET' }, good] }), ['good']],
      ['a ticket check with another outcome', JSON.stringify({ sales: [good], tickets: [{ time: at(9), outcome: 'maybe' }] }), ['good']],
    ])('holding %s is set aside and logged without its content; the journal goes on with what it could read', async (_case, text, kept) => {
      const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const store = new MemoryStore({ [SALE_JOURNAL_KEY]: text });
      const journal = start(store);
      expect((await journal.recentSales(20)).map((entry) => entry.receipt.bill)).toEqual(kept);
      await until(() => expect(store.data.get(DAMAGED_JOURNAL_KEY)).toBe(text));
      expect(logged).toHaveBeenCalledTimes(1);
      // The bill text serves as a marker: finding it in the log would mean that sale data had
      // leaked there.
      expect(JSON.stringify(logged.mock.calls)).not.toContain('good');
      expect(String(logged.mock.calls[0][0])).toContain(DAMAGED_JOURNAL_KEY);

      journal.recordSale([line('A', '120')], PaymentMode.cash, { bill: 'next', barcode: '' });
      expect((await storedSales(store, kept.length + 1)).map((entry) => entry.receipt.bill)).toEqual([...kept, 'next']);
      // The next run finds a journal it reads whole and sets nothing aside again.
      store.data.delete(DAMAGED_JOURNAL_KEY);
      // The set-aside copy was deleted just before, so its absence afterwards shows that this run
      // wrote none, not merely that an old one was left alone.
      expect(await start(store).recentSales(20)).toHaveLength(kept.length + 1);
      expect(store.data.has(DAMAGED_JOURNAL_KEY)).toBe(false);
    });

    it('reads a journal from before a list existed as one without its entries', async () => {
      // A missing list is not damage, unlike a list of the wrong type: nothing is set aside and
      // reading alone causes no write.
      const store = new MemoryStore({ [SALE_JOURNAL_KEY]: JSON.stringify({ sales: [sale(at(9))] }) });
      expect(await start(store).today()).toEqual(journalOf({ sales: [sale(at(9))] }));
      expect(store.writes).toEqual([]);
    });

    it.each([
      ['the store cannot be read', (store: MemoryStore) => (store.failReads = true)],
      [
        'the damaged value cannot be set aside',
        (store: MemoryStore) => {
          store.set = async () => {
            throw new Error('store full');
          };
        },
      ],
    ])('leaves the stored value untouched when %s, and keeps this run\'s journal in memory', async (_case, spoil) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const store = new MemoryStore({ [SALE_JOURNAL_KEY]: 'damaged' });
      spoil(store);
      // The spy must come after the spoiling step, which may replace set; spying earlier would
      // lose the spy. Here it wraps the throwing version and still records its calls.
      const write = vi.spyOn(store, 'set');
      const journal = start(store);
      journal.recordSale([line('A', '120')], PaymentMode.cash, RECEIPT);
      expect((await journal.recentSales(20)).map((entry) => entry.receipt)).toEqual([RECEIPT]);
      expect(store.data.get(SALE_JOURNAL_KEY)).toBe('damaged');
      // An unchanged value alone would not prove this, since a failed write leaves it unchanged
      // too. Calls are filtered by key because an attempt to set the damaged value aside is
      // allowed.
      expect(write.mock.calls.filter(([entry]) => entry.key === SALE_JOURNAL_KEY)).toEqual([]);
    });
  });
});

describe('dayFigures', () => {
  it('counts cash and chip sales apart, sums each service over the day in the order first sold, and counts the checks', () => {
    const cash = (time: number, lines: JournalSale['lines'], total: number): JournalSale => ({ ...sale(time), lines, total });
    const journal = journalOf({
      sales: [
        cash(at(9), [{ ServiceID: '12', Description: 'Káva espresso', pieces: 2, price: '19.9' }], 39.8),
        {
          ...cash(
            at(10),
            [
              { ServiceID: '30', Description: 'Sauna 90 minut', pieces: 1, price: '150' },
              { ServiceID: '12', Description: 'Káva espresso', pieces: 1, price: '19.9' },
            ],
            169.9,
          ),
          mode: PaymentMode.vip,
        },
        cash(at(11), [{ ServiceID: '12', Description: 'Káva espresso', pieces: 1, price: '19.9' }], 19.9),
      ],
      doubtful: [{ time: at(9), outcome: 'unknown' }],
      tickets: [
        { time: at(9), outcome: 'verified' },
        { time: at(9), outcome: 'refused' },
        { time: at(9), outcome: 'verified' },
      ],
    });
    // Service 12 is summed across payment modes: 2 + 1 cash pieces and 1 chip piece make 4. It
    // comes before service 30 because the 09:00 sale had it first, although the 10:00 sale lists
    // 30 ahead of it. The totals repeat the order of the additions, so the exact floating-point
    // comparison holds.
    expect(dayFigures(journal)).toEqual({
      cash: { count: 2, total: 39.8 + 19.9 },
      chip: { count: 1, total: 169.9 },
      tickets: { verified: 2, refused: 1 },
      doubtful: 1,
      services: [
        { ServiceID: '12', Description: 'Káva espresso', pieces: 4, total: 19.9 * 2 + 19.9 + 19.9 },
        { ServiceID: '30', Description: 'Sauna 90 minut', pieces: 1, total: 150 },
      ],
    });
  });

  it('gives zeros and no services for an empty day', () => {
    expect(dayFigures(journalOf({}))).toEqual({
      cash: { count: 0, total: 0 },
      chip: { count: 0, total: 0 },
      tickets: { verified: 0, refused: 0 },
      doubtful: 0,
      services: [],
    });
  });
});
