/// <reference types="node" />
import { TestBed } from '@angular/core/testing';
import type { AlertController } from '@ionic/angular';
import { ManualReady, MemoryStore, provideFakePorts } from '../../testing/fake-ports';
import { queuedWorkDone, until } from '../../testing/waits';
import { showStatsAlert } from './shared/stats-alert';
import { DailyStats, StatsService } from './stats.service';

/**
 * The counter works on local calendar days, so every case runs in several zones. Node applies a
 * change of process.env.TZ at once on the thread that makes it; the first test checks that this
 * really happens in this test process, so the zones cannot silently collapse into one.
 */
interface Zone {
  /**
   * Time zone name assigned to process.env.TZ; it also fills the title of the test group.
   */
  zone: string;
  /** getTimezoneOffset() on 15 July 2024 (summer time where the zone has it) and on 5 March 2021. */
  julyOffset: number;
  /**
   * Minutes as getTimezoneOffset() counts them, so zones ahead of UTC are negative: Prague in
   * summer, two hours ahead, is -120, and Los Angeles, seven hours behind, is 420.
   */
  marchOffset: number;
  /** Local midnight of 15 and 14 July 2024 as the store writes it. */
  midnightIso: string;
  yesterdayIso: string;
}

/**
 * The first test needs the offsets to differ from zone to zone in July and again in March, so a
 * further zone must not share either figure with one listed here. Kathmandu is 5 h 45 min ahead,
 * which puts its midnight of 15 July at 18:15 UTC on the 14th.
 */
const ZONES: Zone[] = [
  {
    zone: 'UTC',
    julyOffset: 0,
    marchOffset: 0,
    midnightIso: '2024-07-15T00:00:00.000Z',
    yesterdayIso: '2024-07-14T00:00:00.000Z',
  },
  {
    zone: 'Europe/Prague',
    julyOffset: -120,
    marchOffset: -60,
    midnightIso: '2024-07-14T22:00:00.000Z',
    yesterdayIso: '2024-07-13T22:00:00.000Z',
  },
  {
    zone: 'America/Los_Angeles',
    julyOffset: 420,
    marchOffset: 480,
    midnightIso: '2024-07-15T07:00:00.000Z',
    yesterdayIso: '2024-07-14T07:00:00.000Z',
  },
  {
    zone: 'Asia/Kathmandu',
    julyOffset: -345,
    marchOffset: -345,
    midnightIso: '2024-07-14T18:15:00.000Z',
    yesterdayIso: '2024-07-13T18:15:00.000Z',
  },
];

/**
 * Read while the module loads, before a test has changed the variable; undefined when it was not
 * set.
 */
const originalZone = process.env['TZ'];

function setZone(zone: string | undefined): void {
  // Assigning undefined to a process.env entry would store the text "undefined", so an unset zone
  // has to be put back by deleting the entry.
  if (zone === undefined) {
    delete process.env['TZ'];
  } else {
    process.env['TZ'] = zone;
  }
}

/** Sets the clock to a local time of the zone in force. */
function setClock(year: number, month: number, day: number, hour = 10, minute = 0): void {
  // Month is 1 to 12 here while Date counts from 0, so July comes in as 7 and goes on as 6. The
  // local time is resolved at this moment, so the zone has to be set beforehand.
  vi.setSystemTime(new Date(year, month - 1, day, hour, minute));
}

/**
 * Builds the service with `new` in a reset TestBed, so two calls with the same store behave like
 * two runs of the app. The constructor has begun loading when this returns, but the stored record
 * has not been taken in yet; use `started` where that matters.
 */
function start(store = new MemoryStore(), ready?: () => Promise<unknown>): StatsService {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: provideFakePorts({ store, ready }) });
  return TestBed.runInInjectionContext(() => new StatsService());
}

/**
 * A service of a fresh run over `store`, with its stored record read. Taking the record in leaves
 * no trace where there is none or it is unreadable: once it has been asked for, the answer's
 * handling is let run to its end.
 */
async function started(store = new MemoryStore()): Promise<StatsService> {
  // The spy has to be in place before the service exists, because the constructor sets the load
  // going. It passes calls through, so the store still answers.
  const reads = vi.spyOn(store, 'get');
  const service = start(store);
  await until(() => expect(reads).toHaveBeenCalledWith({ key: 'stats' }));
  await queuedWorkDone();
  return service;
}

/**
 * The date stays the ISO text that was written, so expectations compare it with a string and not
 * with a Date.
 */
function stored(store: MemoryStore): unknown {
  const value = store.data.get('stats');
  return value === undefined ? undefined : JSON.parse(value);
}

/**
 * A string goes in untouched, which allows text that is not valid JSON; other records are
 * serialised first.
 */
function storeWith(record: unknown): MemoryStore {
  return new MemoryStore({ stats: typeof record === 'string' ? record : JSON.stringify(record) });
}

/**
 * The alert options these tests look at; `message` is listed so that its absence can be checked.
 */
interface ShownAlert {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons?: unknown[];
}

/**
 * Creating and presenting are recorded apart, so an alert that was built but not put on screen
 * shows up in `shown` and is missing from `presented`.
 */
function fakeAlerts() {
  const shown: ShownAlert[] = [];
  const presented: ShownAlert[] = [];
  const controller = {
    create: async (options: ShownAlert) => {
      shown.push(options);
      return { present: async () => void presented.push(options) };
    },
  } as unknown as AlertController;
  return { controller, shown, presented };
}

afterEach(() => {
  vi.useRealTimers();
});

afterAll(() => {
  setZone(originalZone);
});

describe('StatsService', () => {
  it('really runs in each zone: the offsets on the days tested differ', () => {
    const july = new Set<number>();
    const march = new Set<number>();
    for (const { zone, julyOffset, marchOffset } of ZONES) {
      setZone(zone);
      expect(new Date(2024, 6, 15).getTimezoneOffset()).toBe(julyOffset);
      expect(new Date(2021, 2, 5).getTimezoneOffset()).toBe(marchOffset);
      july.add(julyOffset);
      march.add(marchOffset);
    }
    // A set drops duplicates, so its size equals the number of zones just when no two offsets are
    // the same.
    expect(july.size).toBe(ZONES.length);
    // Prague and Los Angeles are on summer time in July only.
    expect(march.size).toBe(ZONES.length);
    setZone(originalZone);
  });

  describe.each(ZONES)('in $zone', ({ zone, julyOffset, midnightIso, yesterdayIso }) => {
    // Set in a hook because describe bodies all run while tests are being collected; a call placed
    // directly in the body would leave the last zone in force for all the groups.
    beforeAll(() => setZone(zone));
    afterAll(() => setZone(originalZone));

    beforeEach(() => {
      // Replaces Date alone; timers and promises keep running for real while the tests wait for
      // the store.
      vi.useFakeTimers({ toFake: ['Date'] });
      setClock(2024, 7, 15);
      // Guard against a case running in another zone than its title says.
      expect(new Date().getTimezoneOffset()).toBe(julyOffset);
    });

    it('starts at today and 0 when nothing is stored, and writes nothing', async () => {
      const store = new MemoryStore();
      const service = await started(store);
      const stats = service.getStats();
      expect(stats.date.toISOString()).toBe(midnightIso);
      expect(stats.revenue).toBe(0);
      expect(service.getCurrentDate().toISOString()).toBe(midnightIso);
      expect(store.writes).toEqual([]);
    });

    // The second sale at 18:30 falls on the same local midnight, so 150 + 50.5 gives 200.5.
    // Comparing the raw text also pins the field order and the UTC form of the date, and each sale
    // causes one write.
    it('adds the sales of one day and stores local midnight with the sum', async () => {
      const store = new MemoryStore();
      const service = await started(store);
      service.saveTransactionToStats(150);
      setClock(2024, 7, 15, 18, 30);
      service.saveTransactionToStats(50.5);
      await until(() => expect(store.data.get('stats')).toBe(`{"date":"${midnightIso}","revenue":200.5}`));
      expect(service.getStats().revenue).toBe(200.5);
      expect(store.writes.map((write) => write.key)).toEqual(['stats', 'stats']);
    });

    it("continues today's stored figure after a restart", async () => {
      const store = storeWith({ date: midnightIso, revenue: 300 });
      const service = await started(store);
      expect(service.getStats()).toEqual({ date: new Date(midnightIso), revenue: 300 });
      service.saveTransactionToStats(20);
      await until(() => expect(stored(store)).toEqual({ date: midnightIso, revenue: 320 }));
    });

    // Loading takes yesterday's 500 in as it is; getStats() then sees another midnight and swaps
    // it for today's 0 in memory. The sale therefore counts from 0 and stores 80, not 580.
    it("shows 0 over yesterday's stored figure and replaces it only with today's first sale", async () => {
      const store = storeWith({ date: yesterdayIso, revenue: 500 });
      const service = await started(store);
      expect(service.getStats()).toEqual({ date: new Date(midnightIso), revenue: 0 });
      // Not writing leaves no trace: let whatever the reading set off run, then look.
      await queuedWorkDone();
      expect(stored(store)).toEqual({ date: yesterdayIso, revenue: 500 });

      service.saveTransactionToStats(80);
      await until(() => expect(stored(store)).toEqual({ date: midnightIso, revenue: 80 }));
      expect(service.getStats().revenue).toBe(80);
    });

    // Two minutes apart, but the second sale finds a counter dated the 15th and replaces it. The
    // record holds a single day, so the 100 is gone from the store once the 40 is written.
    it('puts sales at 23:59 and 00:01 on two days', async () => {
      const store = new MemoryStore();
      const service = await started(store);
      setClock(2024, 7, 15, 23, 59);
      service.saveTransactionToStats(100);
      setClock(2024, 7, 16, 0, 1);
      service.saveTransactionToStats(40);
      await until(() => expect(stored(store)).toEqual({ date: new Date(2024, 6, 16).toISOString(), revenue: 40 }));
      const stats = service.getStats();
      expect(stats.revenue).toBe(40);
      expect(stats.date).toEqual(new Date(2024, 6, 16));
    });

    it('moves to the new day in memory only when the figure is read', async () => {
      const store = new MemoryStore();
      const service = await started(store);
      service.saveTransactionToStats(100);
      await until(() => expect(stored(store)).toEqual({ date: midnightIso, revenue: 100 }));
      // Taken after the sale's write has landed; otherwise that write could be mistaken for one
      // caused by getStats().
      const writes = store.writes.length;

      setClock(2024, 7, 16, 8, 0);
      expect(service.getStats()).toEqual({ date: new Date(2024, 6, 16), revenue: 0 });
      // Not writing leaves no trace: let whatever the reading set off run, then look.
      await queuedWorkDone();
      expect(store.writes.length).toBe(writes);
      expect(stored(store)).toEqual({ date: midnightIso, revenue: 100 });
    });

    // The first two records load with an invalid date, which equals no day and so gives way at the
    // next use. The third fails to parse, so the counter keeps its initial zero for today.
    it.each([
      ['an unreadable date', { date: 'včera', revenue: 500 }],
      ['a missing date', { revenue: 500 }],
      ['text that is no JSON', '{"date":'],
    ])('starts a new day over %s', async (_case, record) => {
      const store = storeWith(record);
      const fresh = await started(store);
      expect(fresh.getStats()).toEqual({ date: new Date(midnightIso), revenue: 0 });

      // A second service is needed because getStats() has already replaced the bad record in the
      // first one. Here the sale itself is the first to meet it, which exercises the day check in
      // addIncome().
      const selling = await started(storeWith(record));
      selling.saveTransactionToStats(70);
      expect(selling.getStats()).toEqual({ date: new Date(midnightIso), revenue: 70 });
    });

    // The date is today's, so the record is kept and its null figure is read as 0; the sale then
    // makes 10.
    it("does not turn today's sum into NaN over a stored record without a figure", async () => {
      const store = storeWith({ date: midnightIso, revenue: null });
      const service = await started(store);
      service.saveTransactionToStats(10);
      await until(() => expect(stored(store)).toEqual({ date: midnightIso, revenue: 10 }));
      expect(service.getStats().revenue).toBe(10);
    });

    it('hands out copies that do not change the counter', async () => {
      const service = await started();
      service.saveTransactionToStats(10);
      const copy: DailyStats = service.getStats();
      copy.revenue = 999;
      // setFullYear() changes the Date in place. Were it the counter's own object, its day would
      // no longer match today and the next getStats() would report 0.
      copy.date.setFullYear(2000);
      expect(service.getStats()).toEqual({ date: new Date(midnightIso), revenue: 10 });
    });

    it('shows the overview alert with the local date and the figure', async () => {
      const { controller, shown, presented } = fakeAlerts();
      const service = await started(storeWith({ date: midnightIso, revenue: 200.5 }));
      await showStatsAlert(controller, service.getStats());
      expect(shown).toEqual([
        { header: 'Přehled tržeb 15. 7. 2024', subHeader: 'Tržba na tomto zařízení: 200.5 Kč', buttons: ['OK'] },
      ]);
      expect(presented).toHaveLength(1);
    });

    // Months in the rows are 1 to 12. Day and month are written without leading zeros, and the
    // figure is not rounded: 0.1 + 0.2 appears with all its digits.
    it.each([
      [[2021, 3, 5], 0, 'Přehled tržeb 5. 3. 2021', 'Tržba na tomto zařízení: 0 Kč'],
      [[2024, 12, 31], 150, 'Přehled tržeb 31. 12. 2024', 'Tržba na tomto zařízení: 150 Kč'],
      [[2024, 1, 1], 0.1 + 0.2, 'Přehled tržeb 1. 1. 2024', 'Tržba na tomto zařízení: 0.30000000000000004 Kč'],
    ])('writes local midnight of %j with revenue %s as "%s"', async ([year, month, day], revenue, header, subHeader) => {
      const { controller, shown } = fakeAlerts();
      // Local midnight of the zone in force, as the counter holds it.
      await showStatsAlert(controller, { date: new Date(year, month - 1, day), revenue });
      expect(shown[0].header).toBe(header);
      expect(shown[0].subHeader).toBe(subHeader);
      expect(shown[0].message).toBeUndefined();
    });
  });

  // Day arithmetic is covered zone by zone above, so these cases run in Prague, where local
  // midnight of 15 July is 22:00 UTC on the 14th.
  describe('around the store', () => {
    beforeAll(() => setZone('Europe/Prague'));
    afterAll(() => setZone(originalZone));
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
      setClock(2024, 7, 15);
    });

    // Uses `start`, since `started` waits for a read that cannot come while the platform is held
    // back. The sale of 50 is counted in memory and remembered as early; once the stored 300
    // arrives, the 50 is added again on top and 350 is written.
    it('reads and writes only once the platform is ready', async () => {
      const ready = new ManualReady();
      const store = storeWith({ date: '2024-07-14T22:00:00.000Z', revenue: 300 });
      const reads = vi.spyOn(store, 'get');
      const service = start(store, ready.fn);
      service.saveTransactionToStats(50);
      // Waiting for the platform leaves no trace: let whatever does not wait for it run, then look.
      await queuedWorkDone();
      expect(reads).not.toHaveBeenCalled();
      expect(store.writes).toEqual([]);

      ready.resolve();
      await until(() => expect(stored(store)).toEqual({ date: '2024-07-14T22:00:00.000Z', revenue: 350 }));
      expect(reads).toHaveBeenCalledWith({ key: 'stats' });
      // A sale made before the stored figure arrived is kept on top of it.
      expect(service.getStats().revenue).toBe(350);
    });

    // A failed read still ends the loading phase with nothing stored, so the counter goes on from
    // its own 25 + 5 = 30 instead of being replaced.
    it('keeps counting in memory when the store cannot be read or written', async () => {
      const store = new MemoryStore();
      store.failReads = true;
      store.set = () => Promise.reject(new Error('disk full'));
      // Captures the log lines and keeps them off the console. The failed read is logged under a
      // different text, which is why the calls are filtered before counting.
      const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const service = await started(store);
      service.saveTransactionToStats(25);
      service.saveTransactionToStats(5);
      // Both writes have failed, into the log rather than as rejections nobody handles.
      await until(() => expect(logged.mock.calls.filter(([text]) => text === 'revenue not stored')).toHaveLength(2));
      expect(service.getStats().revenue).toBe(30);
      logged.mockRestore();
    });

    // At 10:00 in Prague it is 13:45 in Kathmandu, so both call the day 15 July. Their midnights
    // are 22:00 and 18:15 UTC, though, and days are compared as instants, so the count of 100 does
    // not carry over.
    it('starts a new count when the zone changes, since local midnight is then another instant', async () => {
      const service = await started();
      service.saveTransactionToStats(100);
      setZone('Asia/Kathmandu');
      try {
        const stats = service.getStats();
        expect(stats.revenue).toBe(0);
        expect(stats.date.toISOString()).toBe('2024-07-14T18:15:00.000Z');
      } finally {
        // Runs even when an expectation throws, so later cases of this group still find Prague in
        // force.
        setZone('Europe/Prague');
      }
    });
  });
});
