/*
 * Runs SaleJournalService against an in-memory store and checks both what the service answers and
 * the JSON it leaves behind, then checks the day's figures on their own. A test usually seeds the
 * store, starts a service over it, records something and polls the stored text, since recording is
 * not awaited. Starting a second service over the same store stands for a restart, so that store
 * is the only state passed between runs. Just the clock's date is faked: tests move it by hand
 * while real timers and promises keep running. Entries that leave the journal must still be found
 * in its figures, which is why many tests compare counts as well as lists.
 */
import { TestBed } from '@angular/core/testing';
import { ManualReady, MemoryStore, provideFakePorts } from '../../testing/fake-ports';
import { until } from '../../testing/waits';
import { type OrderResponse, PaymentMode, type Product } from '../models';
import { InfoService } from '../providers/info.service';
import { JOURNAL_TEXT } from './journal-texts';
import {
  DAMAGED_JOURNAL_KEY,
  dayFigures,
  emptyJournal,
  type JournalSale,
  MAX_JOURNAL_BYTES,
  MAX_JOURNAL_CHECKS,
  MAX_JOURNAL_SALES,
  MAX_SERVICE_FIGURES,
  OTHER_SERVICES,
  noFigures,
  SALE_JOURNAL_KEY,
  type SaleJournal,
} from './sale-journal';
import { SaleJournalService } from './sale-journal.service';

/**
 * The price is text and the quantity may be left out, which the journal counts as one piece.
 */
function line(id: string, price: string, quantity?: number): Product {
  return { ServiceID: id, Description: `Služba ${id}`, Price: price, IsAdvanced: '0', ServiceCat: '1', CatDPH: '21', quantity };
}

/**
 * The 120 on this receipt is what the first test's lines come to: 2 × 35.5 + 49.
 */
const RECEIPT: OrderResponse = { bill: 'Účtenka č. 1\nCelkem 120 Kč', barcode: '4006381333931' };

/** Local time today, on the day the tests pretend it is. */
function at(hour: number, minute = 0, dayOffset = 0): number {
  // Months count from 0, so 11 is December. A day offset past the end of a month or year rolls
  // over in Date, and hour 0 gives the local midnight that a journal carries as its day.
  return new Date(2026, 11, 25 + dayOffset, hour, minute).getTime();
}

/** A sale as a journal from before entries had their place stores it. */
type StoredSale = Omit<JournalSale, 'seq'>;
/**
 * The outcome is any text here, so that a test can also store one the journal does not know.
 */
type StoredEvent = { time: number; outcome: string };

/**
 * The total agrees with the single line of 120. A test that changes one of them without the other
 * makes a sale the journal rejects as damaged, so change both unless that is the point. The
 * default bill holds the time, which tells sales of different times apart.
 */
function sale(time: number, bill = `R${time}`, mode: PaymentMode.cash | PaymentMode.vip = PaymentMode.cash): StoredSale {
  return { time, mode, lines: [{ ServiceID: 'A', Description: 'Služba A', pieces: 1, price: '120' }], total: 120, receipt: { bill, barcode: '' } };
}

/** A stored journal as written before entries had their place and the journal its day. */
function journalOf(patch: { sales?: StoredSale[]; doubtful?: StoredEvent[]; tickets?: StoredEvent[] }) {
  // No day is set, so the journal read from this has to be taken as today's. Lists not given stay
  // empty.
  return { sales: [], doubtful: [], tickets: [], ...patch };
}

/** The journal of today with these entries, each given its place in the order listed. */
function placed(patch: { sales?: StoredSale[]; doubtful?: StoredEvent[]; tickets?: StoredEvent[] }): SaleJournal {
  // One counter serves all three lists, because an entry's place is its order in the whole journal
  // and not within its list. Two sales and one doubtful sale get 0, 1 and 2.
  let seq = 0;
  const place = <T>(entries: T[] = []) => entries.map((entry) => ({ seq: seq++, ...entry }));
  // The empty journal supplies the day and the zero figures of dropped entries. The cast is needed
  // because the outcomes are plain text here.
  return { ...emptyJournal(at(0)), sales: place(patch.sales), doubtful: place(patch.doubtful), tickets: place(patch.tickets) } as SaleJournal;
}

/** The cashier's alerts: each message shown, and the alert closed (at once unless `held`). */
class Alerts {
  /**
   * The messages stay listed after their alerts are closed, so a test can check that nothing was
   * shown twice.
   */
  readonly shown: string[] = [];
  held = false;
  private closers: Array<() => void> = [];
  /**
   * The message is noted before the promise is made, so a test sees an alert that is still open.
   * Whether it stays open is decided at this moment: clearing `held` later does not close it, only
   * close() does.
   */
  readonly showErrorAlert = vi.fn((message: string) => {
    this.shown.push(message);
    return this.held ? new Promise<void>((resolve) => this.closers.push(resolve)) : Promise.resolve();
  });
  close(): void {
    // Taking the closers out of the list first means a second close() does not call them again.
    this.closers.splice(0).forEach((close) => close());
  }
}

/** The journal service of a fresh run over `store`. */
function start(store: MemoryStore, ready?: () => Promise<unknown>, alerts = new Alerts()): SaleJournalService {
  // A test may start several runs, and TestBed refuses new providers once its injector is in use,
  // so it is reset each time. The service is built with `new` inside the injection context, which
  // gives every run its own instance with nothing left in memory from the last one.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [...provideFakePorts({ store, ready }), { provide: InfoService, useValue: alerts }] });
  return TestBed.runInInjectionContext(() => new SaleJournalService());
}

function storedJournal(store: MemoryStore): SaleJournal {
  // Before the first write there is no text and the parse throws. A test that begins with an empty
  // store therefore has to read through `until` first.
  return JSON.parse(store.data.get(SALE_JOURNAL_KEY)!);
}

/** Waits until the journal stored holds `count` sales. */
async function storedSales(store: MemoryStore, count: number): Promise<JournalSale[]> {
  // The count must match exactly, so this also fails when more sales are stored than expected,
  // such as one that should have been refused or dropped.
  return until(() => {
    const { sales } = storedJournal(store);
    expect(sales).toHaveLength(count);
    return sales;
  });
}

beforeEach(() => {
  // Faking timers as well would stop the real waiting these tests depend on, such as the
  // setTimeout in the test of a held alert.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Every test begins at 10:00, so an entry recorded without moving the clock is dated at(10),
  // later than the entries seeded from 08:00 or 09:00.
  vi.setSystemTime(at(10));
});

afterEach(() => {
  vi.useRealTimers();
  // Undoes the console.log spies, so that one test's silence or call count does not reach the
  // next.
  vi.restoreAllMocks();
});

describe('SaleJournalService', () => {
  it('records accepted sales with their lines, total and receipt, and a new run reads them back newest first', async () => {
    const store = new MemoryStore();
    const journal = start(store);
    // The total is not passed in: the journal works it out as 2 × 35.5 + 49 = 120.
    journal.recordSale([line('A', '35.5', 2), line('B', '49')], PaymentMode.cash, RECEIPT);
    vi.setSystemTime(at(10, 5));
    journal.recordSale([line('C', '19.9', 3)], PaymentMode.vip, { bill: 'Druhá', barcode: '' });
    // A ticket context cannot pay, so nothing of it is a sale.
    journal.recordSale([line('D', '1')], PaymentMode.ticket, RECEIPT);

    // Waiting for exactly two sales also shows that the ticket one was left out. The new run below
    // must not start before this, or it could read an unfinished journal.
    const [first, second] = await storedSales(store, 2);
    expect(first).toEqual({
      seq: 0,
      time: at(10),
      mode: 'CASH',
      lines: [
        { ServiceID: 'A', Description: 'Služba A', pieces: 2, price: '35.5' },
        { ServiceID: 'B', Description: 'Služba B', pieces: 1, price: '49' },
      ],
      total: 120,
      receipt: RECEIPT,
    });
    // The total is written as a product, not as 59.7, because the comparison is exact and both
    // sides must round alike.
    expect(second).toMatchObject({ seq: 1, time: at(10, 5), mode: 'VIP', total: 19.9 * 3, receipt: { bill: 'Druhá', barcode: '' } });

    const again = start(store);
    expect(await again.recentSales(20)).toEqual([second, first]);
    // The limit counts from the newest sale, so asking for one gives the later of the two.
    expect(await again.recentSales(1)).toEqual([second]);
  });

  it('keeps a chip sale\'s account with it, which a new run reads back beside a chip sale stored before accounts were kept', async () => {
    const before = { ...sale(at(9), 'before', PaymentMode.vip) };
    const store = new MemoryStore({ [SALE_JOURNAL_KEY]: JSON.stringify(journalOf({ sales: [before] })) });
    const journal = start(store);
    journal.recordSale([line('C', '19.9')], PaymentMode.vip, { bill: 'chip', barcode: '' }, 'V-2001');
    // An account is passed with a cash sale too, and the expectation below shows it is not kept:
    // only the chip sale has one when read back.
    journal.recordSale([line('A', '10')], PaymentMode.cash, { bill: 'cash', barcode: '' }, 'V-2001');
    await storedSales(store, 3);
    const recent = await start(store).recentSales(20);
    expect(recent.map((entry) => [entry.receipt.bill, entry.account])).toEqual([
      ['cash', undefined],
      ['chip', 'V-2001'],
      ['before', undefined],
    ]);
    // A chip sale without an account is an older shape and not damage, so nothing was set aside.
    expect(store.data.has(DAMAGED_JOURNAL_KEY)).toBe(false);
  });

  it('counts doubtful sales and ticket checks apart, by time and outcome only', async () => {
    const store = new MemoryStore();
    const journal = start(store);
    // The doubtful sale and the ticket checks draw their places from the same count as sales
    // would, hence 0, then 1 and 2 across two lists. The exact comparison below fails if anything
    // beyond place, time and outcome is stored.
    journal.recordDoubtful();
    vi.setSystemTime(at(11));
    journal.recordTicketCheck('verified');
    journal.recordTicketCheck('refused');
    await until(() =>
      expect(storedJournal(store)).toEqual({
        day: at(0),
        sales: [],
        doubtful: [{ seq: 0, time: at(10), outcome: 'unknown' }],
        tickets: [
          { seq: 1, time: at(11), outcome: 'verified' },
          { seq: 2, time: at(11), outcome: 'refused' },
        ],
        dropped: noFigures(),
      }),
    );
  });

  it('keeps what is recorded before the platform is ready, after what was stored', async () => {
    const store = new MemoryStore({ [SALE_JOURNAL_KEY]: JSON.stringify(journalOf({ sales: [sale(at(8), 'stored')] })) });
    // Readiness is held back by hand, so the sale is recorded while the stored journal cannot have
    // been read yet.
    const ready = new ManualReady();
    const journal = start(store, ready.fn);
    journal.recordSale([line('A', '120')], PaymentMode.cash, { bill: 'early', barcode: '' });
    ready.resolve();
    // The earlier run's sale comes first although it was read later than the new one was recorded.
    // Writing this run's sales without waiting for the read would have lost it.
    expect((await storedSales(store, 2)).map((entry) => entry.receipt.bill)).toEqual(['stored', 'early']);
  });

  describe('bounds', () => {
    // The same rule is checked for each list with its own bound. Each row names the list, the most
    // entries it may hold and the call that adds one more.
    it.each([
      ['sales', MAX_JOURNAL_SALES, (journal: SaleJournalService) => journal.recordSale([line('A', '1')], PaymentMode.cash, RECEIPT)],
      ['doubtful', MAX_JOURNAL_CHECKS, (journal: SaleJournalService) => journal.recordDoubtful()],
      ['tickets', MAX_JOURNAL_CHECKS, (journal: SaleJournalService) => journal.recordTicketCheck('verified')],
    ] as const)('keeps at most %s %i entries, the oldest going first', async (list, max, record) => {
      // Full to the bound, the oldest first: entry i at 08:00 plus i milliseconds.
      const entries = Array.from({ length: max }, (_, i) =>
        list === 'sales' ? sale(at(8) + i) : { time: at(8) + i, outcome: list === 'doubtful' ? 'unknown' : 'verified' },
      );
      const store = new MemoryStore({ [SALE_JOURNAL_KEY]: JSON.stringify(journalOf({ [list]: entries } as Parameters<typeof journalOf>[0])) });
      const journal = start(store);
      record(journal);
      // Seeded entries are dated 08:00 and some milliseconds, so a last entry at 10:00 can only be
      // the one just recorded.
      await until(() => expect(storedJournal(store)[list].at(-1)!.time).toBe(at(10)));
      const times = storedJournal(store)[list].map((entry: { time: number }) => entry.time);
      expect(times).toHaveLength(max);
      // Entry 0 has gone and entries 1 and 2 now lead, which shows that just one was dropped, from
      // the old end.
      expect(times.slice(0, 2)).toEqual([at(8) + 1, at(8) + 2]);
      // What went is still counted: the day report has every entry.
      const figures = dayFigures(await journal.today());
      // Figures join the entries still listed with those dropped: the list holds `max` and one was
      // let go, so the count is `max` + 1. The seeded ticket checks are all verified, so that one
      // counter is enough.
      const counted = { sales: figures.cash.count, doubtful: figures.doubtful, tickets: figures.tickets.verified }[list];
      expect(counted).toBe(max + 1);
      // And a new run reads them back.
      expect(dayFigures(await start(store).today())).toEqual(figures);
    });

    it('cuts a stored journal longer than the bound as it reads it', async () => {
      const sales = Array.from({ length: MAX_JOURNAL_SALES + 3 }, (_, i) => sale(at(8) + i));
      const journal = start(new MemoryStore({ [SALE_JOURNAL_KEY]: JSON.stringify(journalOf({ sales })) }));
      // Asks for more than the bound, so that the length found is the journal's own limit and not
      // the one asked for. Entries 0, 1 and 2 are cut, which leaves the one at 08:00 plus 3 ms as
      // the oldest. Nothing is recorded here: reading alone does the cutting.
      const recent = await journal.recentSales(MAX_JOURNAL_SALES + 3);
      expect(recent).toHaveLength(MAX_JOURNAL_SALES);
      expect(recent.at(-1)!.time).toBe(at(8) + 3);
    });

    it('begins a new journal on a later day: at start for a journal of an earlier day, and at midnight while running', async () => {
      // The stored day decides here, one before the pretended today, and both entries belong to
      // it.
      const stored = { ...journalOf({ sales: [sale(at(23, 59, -1), 'yesterday')], tickets: [{ time: at(9, 0, -1), outcome: 'refused' }] }), day: at(0, 0, -1) };
      const store = new MemoryStore({ [SALE_JOURNAL_KEY]: JSON.stringify(stored) });
      const journal = start(store);
      // Nothing of yesterday is carried over, not even as figures of dropped entries. Entries
      // dropped for room stay in the day's figures; those of another day do not.
      expect(await journal.today()).toEqual(emptyJournal(at(0)));

      journal.recordSale([line('A', '120')], PaymentMode.cash, { bill: 'today', barcode: '' });
      // The sale has to be stored under its own day before the clock passes midnight on the next
      // line.
      await storedSales(store, 1);
      vi.setSystemTime(at(0, 1, 1));
      // Asking for the journal is enough to begin the new day; no sale has to be recorded first.
      expect(await journal.today()).toEqual(emptyJournal(at(0, 0, 1)));
      journal.recordSale([line('A', '120')], PaymentMode.cash, { bill: 'tomorrow', barcode: '' });
      // The stored text still holds the old day until the next record is written, so the test
      // waits for the day and not for a count of sales, which is one in both journals.
      await until(() => expect(storedJournal(store).day).toBe(at(0, 0, 1)));
      expect(storedJournal(store).sales.map((entry) => entry.receipt.bill)).toEqual(['tomorrow']);
      expect(storedJournal(store).tickets).toEqual([]);
    });

    it('keeps every entry through a clock set back a day and restored, a restart between, in the order they happened', async () => {
      const store = new MemoryStore();
      const journal = start(store);
      journal.recordSale([line('A', '120')], PaymentMode.cash, { bill: 'first', barcode: '' });
      await storedSales(store, 1);
      // Now 10:05 on the day before. The journal in memory is dated a day later than the clock,
      // and only a journal of an earlier day may be replaced, so it must go on.
      vi.setSystemTime(at(10, 5, -1));
      journal.recordDoubtful();
      journal.recordSale([line('B', '50')], PaymentMode.cash, { bill: 'set back', barcode: '' });
      await storedSales(store, 2);
      // A run that starts while the clock is set back drops nothing dated after it.
      const again = start(store);
      // The same rule at start: a stored day ahead of the clock is kept, with the sales in the
      // order recorded although the second one has the earlier time.
      expect((await again.today()).sales.map((entry) => entry.receipt.bill)).toEqual(['first', 'set back']);
      vi.setSystemTime(at(10, 10));
      again.recordSale([line('C', '19.9')], PaymentMode.vip, { bill: 'restored', barcode: '' });
      await storedSales(store, 3);

      const today = await start(store).today();
      expect(today.day).toBe(at(0));
      // Place 1 belongs to the doubtful sale, hence the gap. The times run 25th, 24th, 25th, so
      // the order can come only from the places, and the count continued at 3 after the restart.
      expect(today.sales.map((entry) => [entry.seq, entry.receipt.bill])).toEqual([
        [0, 'first'],
        [2, 'set back'],
        [3, 'restored'],
      ]);
      expect(today.doubtful.map((entry) => entry.seq)).toEqual([1]);
      expect(dayFigures(today)).toMatchObject({ cash: { count: 2, total: 170 }, chip: { count: 1, total: 19.9 }, doubtful: 1 });
    });

    it('keeps its stored size within MAX_JOURNAL_BYTES, the oldest receipts going first and still counted', async () => {
      const store = new MemoryStore();
      const journal = start(store);
      // Receipts of 64 kB each: about 17 fit.
      const bill = 'Účtenka '.repeat(4096);
      for (let i = 0; i < 40; i += 1) {
        journal.recordSale([line('A', '10')], PaymentMode.cash, { bill: `${i} ${bill}`, barcode: '' });
      }
      // Waits for the last sale, place 39, since a write in between may hold only some of the 40.
      await until(() => expect(storedJournal(store).sales.at(-1)?.seq).toBe(39));
      const text = store.data.get(SALE_JOURNAL_KEY)!;
      // A character of a string counts as two bytes, the measure the bound is kept in.
      expect(text.length * 2).toBeLessThanOrEqual(MAX_JOURNAL_BYTES);
      const kept = storedJournal(store).sales;
      expect(kept.length).toBeGreaterThan(10);
      // What is left must be an unbroken run up to the newest: with 17 kept, places 23 to 39.
      expect(kept.map((entry) => entry.seq)).toEqual(Array.from({ length: kept.length }, (_, i) => 40 - kept.length + i));
      // All 40 sales at 10 give 400, both in the cash figures and for the service, however many
      // receipts were dropped.
      expect(dayFigures(await journal.today())).toMatchObject({ cash: { count: 40, total: 400 }, services: [{ ServiceID: 'A', pieces: 40, total: 400 }] });
    });

    // Dropping receipts cannot help when the figures themselves grow with each new service, so the
    // list of services has its own bound. The rest are added into one row, which keeps the sums
    // complete.
    it('stays within MAX_JOURNAL_BYTES after an order of 40 000 services: past MAX_SERVICE_FIGURES they are summed as one', async () => {
      const store = new MemoryStore();
      const journal = start(store);
      const lines = Array.from({ length: 40_000 }, (_, i) => ({ ...line(`S${i}`, '1.5', 2), Description: `Služba s dlouhým názvem číslo ${i}` }));
      journal.recordSale(lines, PaymentMode.cash, RECEIPT);
      journal.recordSale([line('S1', '1.5')], PaymentMode.vip, RECEIPT);
      // The order's 40 000 lines are too much for the bound, so the one sale left is the small
      // chip sale; the order lives on in the figures alone.
      await storedSales(store, 1);
      expect(store.data.get(SALE_JOURNAL_KEY)!.length * 2).toBeLessThanOrEqual(MAX_JOURNAL_BYTES);
      const figures = dayFigures(await journal.today());
      // Each line is 2 pieces at 1.5, so 3 each and 120 000 together.
      expect(figures.cash).toEqual({ count: 1, total: 120_000 });
      expect(figures.services).toHaveLength(MAX_SERVICE_FIGURES + 1);
      // S1 was sold in both sales: 2 + 1 pieces, and 3 + 1.5 = 4.5. It comes second because S0 was
      // sold before it.
      expect(figures.services[1]).toEqual({ ServiceID: 'S1', Description: 'Služba s dlouhým názvem číslo 1', pieces: 3, total: 4.5 });
      // Every service past the bound adds 2 pieces and 3 to the common row.
      expect(figures.services.at(-1)).toEqual({ ...OTHER_SERVICES, pieces: 2 * (40_000 - MAX_SERVICE_FIGURES), total: 3 * (40_000 - MAX_SERVICE_FIGURES) });
    });

    describe('when the store is full', () => {
      // The quota is set after seeding, so what is stored already fits and only `room` is left
      // beyond it. With 40 a further sale does not fit until something else goes.
      const fullStore = (sales: number, room: number) => {
        const store = new MemoryStore({ [SALE_JOURNAL_KEY]: JSON.stringify(journalOf({ sales: Array.from({ length: sales }, (_, i) => sale(at(8, i))) })) });
        store.quota = store.used() + room;
        return store;
      };

      it('gives way for its own write: the older receipts go, counted still, the new sale is stored, and nobody is told', async () => {
        vi.spyOn(console, 'log').mockImplementation(() => undefined);
        const store = fullStore(8, 40);
        const alerts = new Alerts();
        const journal = start(store, undefined, alerts);
        journal.recordSale([line('A', '120')], PaymentMode.cash, RECEIPT);
        await until(() => expect(storedJournal(store).sales.at(-1)?.receipt).toEqual(RECEIPT));
        expect(storedJournal(store).sales.length).toBeLessThan(9);
        // Eight seeded sales and the new one at 120 each make 1080, read from the stored text, so
        // a restart would count the same.
        expect(dayFigures(storedJournal(store)).cash).toEqual({ count: 9, total: 1080 });
        expect((await journal.recentSales(1))[0].receipt).toEqual(RECEIPT);
        // The new sale was kept in the end, so the failed first attempt is no matter for the
        // cashier.
        expect(alerts.shown).toEqual([]);
      });

      it('tells the cashier when an accepted sale cannot be stored even once its older receipts went', async () => {
        vi.spyOn(console, 'log').mockImplementation(() => undefined);
        const store = fullStore(2, 40);
        const stored = store.data.get(SALE_JOURNAL_KEY);
        const alerts = new Alerts();
        const journal = start(store, undefined, alerts);
        // About 1600 characters, far more than the two short seeded sales free when they go.
        const long = { bill: 'Účtenka\n'.repeat(200), barcode: '' };
        journal.recordSale([line('A', '120')], PaymentMode.cash, long);
        await until(() => expect(alerts.shown).toEqual([JOURNAL_TEXT.saleNotKept]));
        // The failed writes left the earlier value as it was, so a restart would still find the
        // two older sales.
        expect(store.data.get(SALE_JOURNAL_KEY)).toBe(stored);
        // This run still has it, and counts it.
        expect((await journal.recentSales(20)).map((entry) => entry.receipt)).toEqual([long]);
        // In memory the older two were already let go of and survive as figures: 2 + 1 sales, 360
        // in all.
        expect(dayFigures(await journal.today()).cash).toEqual({ count: 3, total: 360 });
        // A later sale that fits stores the journal with the one before it.
        store.quota = Infinity;
        journal.recordSale([line('A', '120')], PaymentMode.cash, RECEIPT);
        // The journal is written whole each time, so the next write that succeeds also brings in
        // the sale that failed before. The two seeded sales are not listed again, and no second
        // alert is shown.
        expect((await storedSales(store, 2)).map((entry) => entry.receipt)).toEqual([long, RECEIPT]);
        expect(alerts.shown).toEqual([JOURNAL_TEXT.saleNotKept]);
      });
    });

    // RelayService relies on this answer when its pending barriers do not fit: it tries its write
    // again after true and stops after false. True must therefore mean that room was really made,
    // and false must come once there is nothing left to drop, or that loop would not end.
    it('gives way to what must be stored: the older half of its receipts goes, counted still, and it is stored before it answers', async () => {
      const store = new MemoryStore({ [SALE_JOURNAL_KEY]: JSON.stringify(journalOf({ sales: [1, 2, 3].map((i) => sale(at(8, i))) })) });
      const journal = start(store);
      expect(await journal.giveWay()).toBe(true);
      // Half of three is rounded up: the sales of 08:01 and 08:02 go and 08:03 stays. The store is
      // read without waiting, because the answer may come only after the write.
      expect(storedJournal(store).sales.map((entry) => entry.time)).toEqual([at(8, 3)]);
      expect(dayFigures(storedJournal(store)).cash).toEqual({ count: 3, total: 360 });
      // A single sale goes as well, so repeated calls reach an empty list instead of stopping at
      // one.
      expect(await journal.giveWay()).toBe(true);
      expect(storedJournal(store).sales).toEqual([]);
      expect(await journal.giveWay()).toBe(false);
      expect(store.data.get(SALE_JOURNAL_KEY)!.length).toBeLessThan(500);
    });
  });

  describe('a stored journal that cannot be read', () => {
    const good = sale(at(9), 'good');
    // Each row gives the stored text and the bills expected to survive. One bad entry costs only
    // itself, and text that is no journal gives an empty one. A bad account or place costs just
    // that field, so those sales are kept. The good sale's line comes to 120, which makes totals
    // of -360 and 1e6 impossible for it.
    it.each([
      ['text that is no JSON', '{"sales": [', []],
      ['null', 'null', []],
      ['an array', '[]', []],
      ['a list that is no list', JSON.stringify({ sales: { 0: good } }), []],
      ['a sale without its receipt', JSON.stringify({ sales: [good, { ...good, receipt: undefined }] }), ['good']],
      ['a line with no pieces', JSON.stringify({ sales: [{ ...good, lines: [{ ...good.lines[0], pieces: 0 }] }, good] }), ['good']],
      ['an unknown payment mode', JSON.stringify({ sales: [{ ...good, mode: 'TICKET' }, good] }), ['good']],
      ['a ticket check with another outcome', JSON.stringify({ sales: [good], tickets: [{ time: at(9), outcome: 'maybe' }] }), ['good']],
      ['a chip sale\'s account that is no text (the sale kept without it)', JSON.stringify({ sales: [{ ...good, mode: 'VIP', account: { id: 7 } }] }), ['good']],
      ['a place that is no count', JSON.stringify({ sales: [{ ...good, seq: -1 }] }), ['good']],
      ['a sale whose total is below what its lines come to', JSON.stringify({ sales: [{ ...good, bill: 'x', total: -360 }, good] }), ['good']],
      ['a sale whose total is over what its lines come to', JSON.stringify({ sales: [good, { ...good, total: 1e6 }] }), ['good']],
      ['figures of dropped entries that are none', JSON.stringify({ sales: [good], dropped: { cash: 3 } }), ['good']],
    ])('holding %s is set aside and logged without its content; the journal goes on with what it could read', async (_case, text, kept) => {
      const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const store = new MemoryStore({ [SALE_JOURNAL_KEY]: text });
      const journal = start(store);
      const recent = await journal.recentSales(20);
      expect(recent.map((entry) => entry.receipt.bill)).toEqual(kept);
      // The bad account must be gone as a key, which a comparison with undefined would not show.
      expect(recent.filter((entry) => 'account' in entry)).toEqual([]);
      // The copy is the stored text character for character, so nothing that could not be read is
      // lost.
      await until(() => expect(store.data.get(DAMAGED_JOURNAL_KEY)).toBe(text));
      expect(logged).toHaveBeenCalledTimes(1);
      // The good sale's bill stands for content: a receipt must not reach the log, which names
      // only the key holding the copy.
      expect(JSON.stringify(logged.mock.calls)).not.toContain('good');
      expect(String(logged.mock.calls[0][0])).toContain(DAMAGED_JOURNAL_KEY);

      journal.recordSale([line('A', '120')], PaymentMode.cash, { bill: 'next', barcode: '' });
      expect((await storedSales(store, kept.length + 1)).map((entry) => entry.receipt.bill)).toEqual([...kept, 'next']);
      // The next run finds a journal it reads whole and sets nothing aside again.
      store.data.delete(DAMAGED_JOURNAL_KEY);
      // The copy was deleted first, so its absence on the next line proves that this run had
      // nothing to set aside.
      expect(await start(store).recentSales(20)).toHaveLength(kept.length + 1);
      expect(store.data.has(DAMAGED_JOURNAL_KEY)).toBe(false);
    });

    // The sound figures agree with each other: sales of 360 and 150 make 510, and so do the two
    // services. That agreement is what the checks rest on, so each case below spoils one figure
    // and leaves the rest alone.
    describe('figures of dropped entries', () => {
      /** The day's figures of what a journal let go of: 3 cash sales of A and a chip sale of B. */
      const SOUND = {
        cash: { count: 3, total: 360 },
        chip: { count: 1, total: 150 },
        tickets: { verified: 2, refused: 1 },
        doubtful: 1,
        services: [
          { ServiceID: 'A', Description: 'Služba A', pieces: 3, total: 360 },
          { ServiceID: 'B', Description: 'Služba B', pieces: 1, total: 150 },
        ],
      };
      type Figures = typeof SOUND;
      const [A, B] = SOUND.services;
      // A bad total takes its count with it: a count beside a total of 0 would look like real
      // sales.
      const none = { count: 0, total: 0 };

      // Each row spoils the sound figures, says what must be left and gives the name to be logged.
      // A chip total of 600, for example, is above the 510 that all services come to, so the chip
      // figures go to zero while cash, tickets and services stay.
      it.each<[string, (figures: Figures) => unknown, (figures: Figures) => unknown, string]>([
        ['a negative cash total', (f) => ({ ...f, cash: { count: 3, total: -360 } }), (f) => ({ ...f, cash: none }), 'cash'],
        ['a cash total over the services sold', (f) => ({ ...f, cash: { count: 3, total: 1e6 } }), (f) => ({ ...f, cash: none }), 'cash'],
        ['a chip total over the services sold', (f) => ({ ...f, chip: { count: 1, total: 600 } }), (f) => ({ ...f, chip: none }), 'chip'],
        ['a total without a sale', (f) => ({ ...f, chip: { count: 0, total: 150 } }), (f) => ({ ...f, chip: none }), 'chip'],
        ['a total as text', (f) => ({ ...f, chip: { count: 1, total: '150' } }), (f) => ({ ...f, chip: none }), 'chip'],
        ['a ticket count below 0', (f) => ({ ...f, tickets: { verified: -1, refused: 1 } }), (f) => ({ ...f, tickets: { verified: 0, refused: 1 } }), 'tickets.verified'],
        ['a doubtful count that is no whole number', (f) => ({ ...f, doubtful: 1.5 }), (f) => ({ ...f, doubtful: 0 }), 'doubtful'],
        ['a service over all the sales', (f) => ({ ...f, services: [A, { ...B, total: 1e6 }] }), (f) => ({ ...f, services: [A] }), 'services[1]'],
        // The sales are not judged by services of which one is missing.
        ['a service without pieces', (f) => ({ ...f, services: [{ ...A, pieces: 0 }, B] }), (f) => ({ ...f, services: [B] }), 'services[0]'],
        ['a negative service', (f) => ({ ...f, services: [A, { ...B, total: -150 }] }), (f) => ({ ...f, services: [A] }), 'services[1]'],
        ['services that are no list', (f) => ({ ...f, services: { A } }), (f) => ({ ...f, services: [] }), 'services'],
      ])('holding %s are set aside alone and logged by name, the others kept', async (_case, spoil, left, name) => {
        const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
        const text = JSON.stringify({ sales: [], dropped: spoil(SOUND) });
        const store = new MemoryStore({ [SALE_JOURNAL_KEY]: text });
        expect(dayFigures(await start(store).today())).toEqual(left(SOUND));
        await until(() => expect(store.data.get(DAMAGED_JOURNAL_KEY)).toBe(text));
        expect(logged).toHaveBeenCalledTimes(1);
        expect(String(logged.mock.calls[0][0])).toContain(`(figures of dropped entries set aside: ${name})`);
        // Nothing was recorded, so the read itself stored the corrected journal, and the next
        // start does not meet the same damage again.
        expect(storedJournal(store).dropped).toEqual(left(SOUND));
      });

      it('sets aside a total that reads as infinite', async () => {
        vi.spyOn(console, 'log').mockImplementation(() => undefined);
        // JSON.stringify cannot write an infinite number, so the text is changed by hand: 1e999 is
        // valid JSON and parses as Infinity. A text pattern replaces only its first match, which
        // is the chip total; the service's 150 stays.
        const text = JSON.stringify({ sales: [], dropped: SOUND }).replace('"total":150', '"total":1e999');
        const store = new MemoryStore({ [SALE_JOURNAL_KEY]: text });
        expect(dayFigures(await start(store).today())).toEqual({ ...SOUND, chip: none });
      });

      // Floating-point sums depend on their order: 0.3 + 0.2 + 0.1 gives 0.6, but 0.1 + 0.2 + 0.3
      // gives 0.6000000000000001. The two last cases put the cash total just below and just above
      // the sum of the services, so an exact comparison would reject one of them. The check needs
      // some tolerance both ways.
      it.each([
        ['as they were written', SOUND],
        ['when their sums were added in another order', { ...SOUND, cash: { count: 1, total: 0.3 + 0.2 + 0.1 }, chip: none, services: [0.1, 0.2, 0.3].map((total, i) => ({ ...A, ServiceID: `S${i}`, pieces: 1, total })) }],
        ['the other way round', { ...SOUND, cash: { count: 1, total: 0.1 + 0.2 + 0.3 }, chip: none, services: [0.3, 0.2, 0.1].map((total, i) => ({ ...A, ServiceID: `S${i}`, pieces: 1, total })) }],
      ])('takes sound figures %s whole', async (_case, dropped) => {
        const store = new MemoryStore({ [SALE_JOURNAL_KEY]: JSON.stringify({ sales: [sale(at(9))], dropped }) });
        const figures = dayFigures(await start(store).today());
        expect(figures.cash.count).toBe(dropped.cash.count + 1);
        // Sound figures cause no write at all: neither a copy set aside nor the journal stored
        // again.
        expect(store.writes).toEqual([]);
      });

      it('reads back whole the figures it let go of for sales with a discount line and a refund, whose services and totals go below 0', async () => {
        const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
        const store = new MemoryStore();
        const journal = start(store);
        // A price may be negative (a discount, a deposit returned); the day's first sales go once the bound is reached.
        journal.recordSale([line('A', '100'), line('S', '-20')], PaymentMode.cash, RECEIPT);
        // A sale may itself come to less than 0. With the next one, Z reaches -100 over the day,
        // so a check that simply refuses negative totals would throw away real figures.
        journal.recordSale([line('Z', '-50')], PaymentMode.cash, RECEIPT);
        journal.recordSale([line('Z', '-50')], PaymentMode.vip, RECEIPT);
        // Filling the list to its bound pushes out just the three sales above, so all negative
        // amounts now stand in the dropped figures and have to pass the check when read again.
        for (let i = 0; i < MAX_JOURNAL_SALES; i++) journal.recordSale([line('B', '10')], PaymentMode.cash, RECEIPT);
        const figures = dayFigures(await journal.today());
        await until(() => expect(dayFigures(storedJournal(store))).toEqual(figures));
        expect(storedJournal(store).dropped.chip).toEqual({ count: 1, total: -50 });
        expect(dayFigures(await start(store).today())).toEqual(figures);
        expect(store.data.has(DAMAGED_JOURNAL_KEY)).toBe(false);
        // The check logs what it sets aside, so silence here means every figure was accepted.
        expect(logged).not.toHaveBeenCalled();
      });
    });

    it('replaces one that has no room for its copy once the cashier is told, so that a restart still counts this run\'s sales', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // The long description makes the whole text too big to be copied into the 100 left below,
      // while the journal without this sale is small enough to take its place.
      const damaged = { ...good, lines: [{ ...good.lines[0], pieces: 0, Description: 'x'.repeat(400) }] };
      const text = JSON.stringify({ sales: [sale(at(8), 'a'), damaged, sale(at(9), 'b')] });
      const store = new MemoryStore({ [SALE_JOURNAL_KEY]: text });
      store.quota = store.used() + 100;
      const alerts = new Alerts();
      // The alert stays open, so the test can look at the store between telling the cashier and
      // replacing the text.
      alerts.held = true;
      const journal = start(store, undefined, alerts);
      journal.recordSale([line('A', '120')], PaymentMode.cash, { bill: 'c', barcode: '' });
      await until(() => expect(alerts.shown).toEqual([JOURNAL_TEXT.damagedReplaced]));
      // Selling goes on from memory meanwhile, with the two readable sales and the new one.
      expect((await journal.recentSales(20)).map((entry) => entry.receipt.bill)).toEqual(['c', 'b', 'a']);
      // Nothing is replaced before the cashier has closed the alert.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(store.data.get(SALE_JOURNAL_KEY)).toBe(text);
      alerts.close();
      expect((await storedSales(store, 3)).map((entry) => entry.receipt.bill)).toEqual(['a', 'b', 'c']);
      expect(store.data.has(DAMAGED_JOURNAL_KEY)).toBe(false);
      // The three sales at 120 count; the damaged one does not, as its figures could not be read.
      expect(dayFigures(await start(store).today()).cash).toEqual({ count: 3, total: 360 });
      expect(alerts.shown).toEqual([JOURNAL_TEXT.damagedReplaced]);
    });

    it('reads a journal from before a list existed as one without its entries', async () => {
      const store = new MemoryStore({ [SALE_JOURNAL_KEY]: JSON.stringify({ sales: [sale(at(9))] }) });
      expect(await start(store).today()).toEqual(placed({ sales: [sale(at(9))] }));
      // Filling in the day, the places and the missing lists happens in memory only. An older
      // shape is no damage, so reading it neither copies nor rewrites it.
      expect(store.writes).toEqual([]);
    });

    it('places the entries of a journal from before they had a place by their times, and the next entry after them', async () => {
      const stored = journalOf({
        sales: [sale(at(9), 'a'), sale(at(11), 'c')],
        doubtful: [{ time: at(10), outcome: 'unknown' }],
        tickets: [{ time: at(8), outcome: 'verified' }],
      });
      const store = new MemoryStore({ [SALE_JOURNAL_KEY]: JSON.stringify(stored) });
      const journal = start(store);
      const today = await journal.today();
      // Sorted by time over all lists, 08:00, 09:00, 10:00 and 11:00 get places 0 to 3, though
      // each list keeps its own order.
      expect([...today.sales, ...today.doubtful, ...today.tickets].map((entry) => [entry.time, entry.seq])).toEqual([
        [at(9), 1],
        [at(11), 3],
        [at(10), 2],
        [at(8), 0],
      ]);
      journal.recordDoubtful();
      // The new entry is dated 10:00, before the sale of 11:00, and still gets 4: once places
      // exist, the next one follows the highest and not the time.
      await until(() => expect(storedJournal(store).doubtful.map((entry) => entry.seq)).toEqual([2, 4]));
      expect(store.data.has(DAMAGED_JOURNAL_KEY)).toBe(false);
    });

    it('leaves the stored value untouched when the store cannot be read, and keeps this run\'s journal in memory', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const store = new MemoryStore({ [SALE_JOURNAL_KEY]: 'damaged' });
      // A read that fails differs from text that cannot be understood: what is stored is unknown
      // and may be sound, so it may be neither set aside nor replaced.
      store.failReads = true;
      const write = vi.spyOn(store, 'set');
      const journal = start(store);
      journal.recordSale([line('A', '120')], PaymentMode.cash, RECEIPT);
      expect((await journal.recentSales(20)).map((entry) => entry.receipt)).toEqual([RECEIPT]);
      expect(store.data.get(SALE_JOURNAL_KEY)).toBe('damaged');
      // Only writes to the journal's own key count. One of them would put this run's single sale
      // in place of everything stored before.
      expect(write.mock.calls.filter(([entry]) => entry.key === SALE_JOURNAL_KEY)).toEqual([]);
    });
  });
});

describe('dayFigures', () => {
  it('counts cash and chip sales apart, sums each service over the day in the order first sold, and counts the checks', () => {
    // Lines and total are replaced together, so that they agree.
    const cash = (time: number, lines: JournalSale['lines'], total: number): StoredSale => ({ ...sale(time), lines, total });
    // The second sale lists service 30 first, but 12 was already sold at 09:00, so 12 must lead
    // the result. That sale is paid by chip and still counts towards the services.
    const journal = placed({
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
    // Service 12 comes to 2 + 1 + 1 = 4 pieces across both ways of paying. Its total is written as
    // a sum in the order of the sales, because exact comparison needs the same rounding.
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

  // The report can rely on every figure being there as a number, and on a list of services that
  // may be empty but is not missing.
  it('gives zeros and no services for an empty day', () => {
    expect(dayFigures(placed({}))).toEqual({
      cash: { count: 0, total: 0 },
      chip: { count: 0, total: 0 },
      tickets: { verified: 0, refused: 0 },
      doubtful: 0,
      services: [],
    });
  });
});
