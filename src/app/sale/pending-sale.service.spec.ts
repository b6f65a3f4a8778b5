/*
 * Checks how a sale of unknown outcome is recognised and remembered, first through the pure
 * comparison `isSameSale`, then through the service on an in-memory store. A restart is played by
 * building a new service on the same `MemoryStore`, so whatever the second service knows must have
 * been written by the first. The last group limits the store's size and fills it with journal
 * receipts, to see what gives way and what must stay. Several service methods start writes they do
 * not wait for, which is why some expectations poll with `until`.
 */
import { TestBed } from '@angular/core/testing';
import { PaymentInfo, PaymentMode, Product } from '../models';
import { MemoryStore, provideFakePorts } from '../../testing/fake-ports';
import { queuedWorkDone, until } from '../../testing/waits';
import { DOUBTFUL_SALES_KEPT, isSameSale, PendingSale, PendingSaleService } from './pending-sale.service';
import { STORE_FULL_TEXT } from '../providers/shared/store-full';
import { dayFigures, SALE_JOURNAL_KEY } from './sale-journal';
import { SaleJournalService } from './sale-journal.service';

/**
 * `quantity` stays undefined when left out, which gives the comparison a line without pieces to
 * set against one of a single piece.
 */
const line = (ServiceID: string, Price: string, quantity?: number): Product => ({
  ServiceID,
  Description: ServiceID,
  Price,
  IsAdvanced: '0',
  ServiceCat: '1',
  CatDPH: '21',
  quantity,
});
const VIP: PaymentInfo = { mode: PaymentMode.vip, id: 'O1', chip: 'C1', credit: '500' };
/**
 * The fixed side of the comparison. Its key is [["A","120",2],["B","35.5",1]], sorted by service,
 * so the order of the other side's lines does not matter.
 */
const SALE: PendingSale = { lines: [line('A', '120', 2), line('B', '35.5', 1)], payment: VIP };

// Credit is left out of the comparison on purpose of these cases: the chip's balance may differ
// between two attempts at one sale, while mode, chip, id, pieces and prices must agree.
describe('isSameSale', () => {
  it.each([
    ['the same lines and chip, whatever its credit now', SALE.lines.map((entry) => ({ ...entry })), { ...VIP, credit: '260' }, true],
    ['a line stored without pieces against one piece', [line('A', '120', 2), line('B', '35.5')], VIP, true],
    ['other pieces', [line('A', '120', 3), line('B', '35.5', 1)], VIP, false],
    ['another price', [line('A', '120', 2), line('B', '40', 1)], VIP, false],
    ['the lines in another order', [line('B', '35.5', 1), line('A', '120', 2)], VIP, true],
    ['a line less', [line('A', '120', 2)], VIP, false],
    ['another chip', SALE.lines, { ...VIP, chip: 'C2' }, false],
    ['cash instead of the chip', SALE.lines, { mode: PaymentMode.cash }, false],
  ] as Array<[string, Product[], PaymentInfo, boolean]>)('%s', (_case, lines, payment, same) => {
    expect(isSameSale(SALE, lines, payment)).toBe(same);
  });
});

describe('PendingSaleService', () => {
  const CASH: PaymentInfo = { mode: PaymentMode.cash };
  // Sales made here differ by service id and payment alone, so those two decide which of them
  // count as the same.
  const sale = (id: string, payment: PaymentInfo = CASH): PendingSale => ({ lines: [line(id, '10', 1)], payment });

  /** A service on `store`, as a new run of the app would make it. */
  function serviceOn(store: MemoryStore): PendingSaleService {
    // Without the reset the injector would hand back the same service with its list already loaded
    // in memory, and nothing would be read from the store again.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: provideFakePorts({ store }) });
    return TestBed.inject(PendingSaleService);
  }

  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('remembers every doubtful sale, whatever is accepted meanwhile, until the same sale is accepted, across a restart', async () => {
    const store = new MemoryStore();
    let sales = serviceOn(store);
    await sales.record(sale('A'));
    await sales.markDoubtful(sale('A'));
    await sales.record(sale('B'));
    // B was never doubtful, so settling it ends the sale under way and leaves the doubtful list,
    // here just A, as it is.
    await sales.settle(sale('B'));
    await sales.record(sale('C', VIP));
    await sales.markDoubtful(sale('C', VIP));

    sales = serviceOn(store);
    expect(await sales.isDoubtful(sale('A').lines, CASH)).toBe(true);
    expect(await sales.isDoubtful(sale('C').lines, VIP)).toBe(true);
    expect(await sales.isDoubtful(sale('B').lines, CASH)).toBe(false);
    // The same line paid in cash is another sale than the one paid by chip, so it may go out
    // without a warning.
    expect(await sales.isDoubtful(sale('C').lines, CASH)).toBe(false);
    // The list in memory is replaced before the write is queued, so the next question already gets
    // the new answer.
    await sales.settle(sale('A'));
    expect(await sales.isDoubtful(sale('A').lines, CASH)).toBe(false);
    // `read` strips the `noticed` flag kept with each stored entry, so the result equals the plain
    // sale.
    expect(await serviceOn(store).read()).toEqual(sale('C', VIP));
    expect(store.data.get('pendingSale')).toBe('');
  });

  it('counts a sale an earlier run left under way as doubtful, in the day\'s journal too, and tells of each doubtful sale once', async () => {
    const store = new MemoryStore({ pendingSale: JSON.stringify(sale('A')) });
    // The fallback covers the time before the journal is first written, when its key does not
    // exist yet.
    const journaledDoubts = () => JSON.parse(store.data.get('saleJournal') ?? '{"doubtful":[]}').doubtful.length;
    let sales = serviceOn(store);
    // The first call loads the store, and loading joins the leftover A before B is added; hence A
    // comes first below.
    await sales.markDoubtful(sale('B'));
    expect(await sales.takeUnnoticed()).toEqual([sale('A'), sale('B')]);
    expect(await sales.takeUnnoticed()).toEqual([]);
    // The run that sent A ended before it could count it; B is counted where its failure is shown.
    await until(() => expect(journaledDoubts()).toBe(1));
    sales = serviceOn(store);
    expect(await sales.takeUnnoticed()).toEqual([]);
    // An unchanged count would satisfy `until` at once, so the queued work is let finish first; a
    // second count of A would show by then.
    await queuedWorkDone();
    expect(journaledDoubts()).toBe(1);
    expect(await sales.isDoubtful(sale('A').lines, CASH)).toBe(true);
    // The same sale doubtful again is one sale, to be told of anew.
    await sales.markDoubtful(sale('A'));
    // `joined` takes out the A already told of and appends it with `noticed` false. B keeps its
    // flag, so A alone is returned.
    expect(await sales.takeUnnoticed()).toEqual([sale('A')]);
  });

  it(`keeps the newest ${DOUBTFUL_SALES_KEPT} doubtful sales`, async () => {
    const store = new MemoryStore();
    const sales = serviceOn(store);
    // The bound is included, so 21 sales are marked, S0 to S20. The list is cut to its last 20,
    // which drops S0 and leaves S1 as the oldest.
    for (let i = 0; i <= DOUBTFUL_SALES_KEPT; i++) {
      await sales.markDoubtful(sale(`S${i}`));
    }
    const kept = serviceOn(store);
    expect(await kept.isDoubtful(sale('S0').lines, CASH)).toBe(false);
    expect(await kept.isDoubtful(sale('S1').lines, CASH)).toBe(true);
    expect(JSON.parse(store.data.get('doubtfulSales')!)).toHaveLength(DOUBTFUL_SALES_KEPT);
  });

  it.each([
    ['text that does not parse', { doubtfulSales: '[{"lines":' }, []],
    ['no list', { doubtfulSales: '{"lines":[]}' }, []],
    [
      'entries without a sellable line or payment',
      {
        doubtfulSales: JSON.stringify([
          { lines: [line('A', 'abc', 1)], payment: CASH },
          { lines: [line('B', '10', 1e9)], payment: CASH },
          { lines: [line('C', '10', 1)], payment: { mode: 'CARD' } },
          { lines: [line('D', '10', 1)], payment: { mode: PaymentMode.vip, chip: 7 } },
          null,
          { ...sale('E'), noticed: 'yes' },
        ]),
      },
      [sale('E')],
    ],
    ['a sale under way with a price that is no number', { pendingSale: JSON.stringify({ lines: [line('A', 'NaN', 1)], payment: CASH }) }, []],
  ])('sets aside %s', async (_case, stored: Record<string, string>, told) => {
    // E is kept although its `noticed` is the text 'yes': anything but the boolean true counts as
    // not told, so the cashier hears of it rather than missing it.
    const sales = serviceOn(new MemoryStore(stored));
    expect(await sales.takeUnnoticed()).toEqual(told);
    expect(await sales.read()).toEqual(told.at(-1) ?? null);
  });

  describe('a full store', () => {
    /** A store whose journal of `receipts` receipts of 20 000 characters each leaves `room` characters free. */
    async function fullStore(receipts: number, room: number) {
      const store = new MemoryStore();
      const filler = serviceOn(store);
      const journal = TestBed.inject(SaleJournalService);
      for (let i = 0; i < receipts; i += 1) {
        journal.recordSale([line('A', '10', 1)], PaymentMode.cash, { bill: `${i} ${'x'.repeat(20_000)}`, barcode: '' });
      }
      // `recordSale` is not awaited, so the receipts are waited for in the store. With no receipts
      // the fallback passes at once.
      await until(() => expect(JSON.parse(store.data.get(SALE_JOURNAL_KEY) ?? '{"sales":[]}').sales).toHaveLength(receipts));
      await filler.markDoubtful(sale('D'));
      // Set last, so that the receipts and the doubtful sale D are stored without a limit and the
      // shortage starts with the test's own writes.
      store.quota = store.used() + room;
      return store;
    }

    it('makes room for the sale under way: the journal drops its oldest receipts until it fits, and counts them still', async () => {
      const store = await fullStore(10, 100);
      // Over 50 000 characters are needed and 100 are free, so at least three receipts of 20 000
      // have to go.
      const big: PendingSale = { lines: [{ ...line('B', '10', 1), Description: 'y'.repeat(50_000) }], payment: CASH };
      const sales = serviceOn(store);
      await sales.record(big);
      expect(JSON.parse(store.data.get('pendingSale')!)).toEqual(big);
      const kept = JSON.parse(store.data.get(SALE_JOURNAL_KEY)!);
      expect(kept.sales.length).toBeLessThan(10);
      expect(kept.sales.length).toBeGreaterThan(0);
      // Receipts that were let go stay in the day's figures: ten sales were made and ten are
      // counted, however many are still listed.
      expect(dayFigures(await TestBed.inject(SaleJournalService).today()).cash.count).toBe(10);
      // The doubtful sales are not what gives way.
      expect(await sales.isDoubtful(sale('D').lines, CASH)).toBe(true);
    });

    it.each([
      ['the journal gives way and the sale is kept as doubtful', 10, false],
      ['nothing can give way and the sale stays stored as under way, doubtful at the next start', 0, true],
    ])('keeps a sale of unknown outcome when the store is full: %s', async (_case, receipts, underWay) => {
      // With `room` 0 a longer doubtful list cannot be written until something else shrinks.
      const store = await fullStore(receipts, 0);
      // The sale under way was stored while there was room.
      store.data.set('pendingSale', JSON.stringify(sale('E')));
      const sales = serviceOn(store);
      // Loading already joins E, found under way, and marking it joins it again. `joined` replaces
      // the earlier entry, so the list is D and E, never three.
      await sales.markDoubtful(sale('E'));
      // The key is cleared only after the doubtful list is stored. When that write fails, the
      // entry under way is the one stored trace of E and has to stay.
      expect(store.data.get('pendingSale')).toBe(underWay ? JSON.stringify(sale('E')) : '');
      expect(JSON.parse(store.data.get('doubtfulSales')!).length).toBe(underWay ? 1 : 2);
      // In the second case the store is still full, yet E is doubtful here: loading puts it in the
      // list in memory whether or not the write succeeds.
      const next = serviceOn(store);
      expect(await next.isDoubtful(sale('E').lines, CASH)).toBe(true);
      expect(await next.isDoubtful(sale('D').lines, CASH)).toBe(true);
    });

    it('refuses the sale under way with a message when it cannot be stored even without receipts, and keeps what was stored', async () => {
      const store = await fullStore(2, 100);
      // Both receipts together free about 40 000 characters, far below the 100 000 needed, so
      // giving way runs out and `record` rejects.
      const huge: PendingSale = { lines: [{ ...line('H', '10', 1), Description: 'z'.repeat(100_000) }], payment: CASH };
      const sales = serviceOn(store);
      await expect(sales.record(huge)).rejects.toThrow(STORE_FULL_TEXT);
      // This value dates from the setup, where marking D cleared the key; the refused write left
      // it untouched.
      expect(store.data.get('pendingSale')).toBe('');
      expect(await sales.isDoubtful(sale('D').lines, CASH)).toBe(true);
      expect(dayFigures(await TestBed.inject(SaleJournalService).today()).cash.count).toBe(2);
    });
  });
});
