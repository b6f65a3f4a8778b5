/*
 * Checks the delayed opening of a barrier after a paid sale: that it is stored before its delay,
 * carried out when due, and after a restart either opened by itself or offered to the cashier.
 * `run` stands for one start of the app, with fakes for the back office's relay and the cashier's
 * answers. A second `run` on the same store is a restart, and the list under
 * `PENDING_BARRIERS_KEY` is what links the two. Fake timers drive the delays, and the clock is set
 * to `NOW` because due times are wall-clock times. A separate group checks that an app update is
 * held back while a barrier is owed.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { DEFAULT_SETTINGS, Settings } from '../models';
import { AppUpdateService, listenForUpdates, UPDATE_SCOPE } from '../platform/app-update';
import { deferred } from '../../testing/deferred';
import { MemoryStore, provideFakePorts } from '../../testing/fake-ports';
import { until } from '../../testing/waits';
import { InfoService } from '../providers/info.service';
import { BARRIER_LATE_MS, BarrierMayBeOpenError, PENDING_BARRIERS_KEY, type PendingBarrier } from './pending-barriers';
import { ProductService } from '../providers/product.service';
import { RelayService } from './relay.service';
import { SaleJournalService } from './sale-journal.service';
import { SettingsService } from '../providers/settings.service';

/** One run of the app around `store`: its relay service, the back office's relay and the cashier's answers. */
function run(store: MemoryStore, answers: boolean[] = [], giveWay: () => Promise<boolean> = async () => false) {
  // Drops the previous run's services, so the relay service is made anew and has to read the
  // store. Later calls of `TestBed.inject` get this run's instances.
  TestBed.resetTestingModule();
  // The terminal id 4 is recognisable later, when a test checks which settings a request was sent
  // with.
  const settings = new BehaviorSubject<Settings>({ ...DEFAULT_SETTINGS, termId: 4 });
  const switchRelay = vi.fn(async (_settings: Settings): Promise<unknown> => 'OK');
  const asked: string[] = [];
  // Records each question with its button labels and takes the next prepared answer. Once they are
  // used up the answer is false, the same as closing the dialog.
  const askAgain = vi.fn(async (message: string, again: string, close: string) => {
    asked.push(`${message} [${again}|${close}]`);
    return answers.shift() ?? false;
  });
  // The journal is reduced to `giveWay`, which by default frees nothing, so a full store stays
  // full unless a test passes its own.
  TestBed.configureTestingModule({
    providers: [
      provideFakePorts({ store }),
      { provide: ProductService, useValue: { switchRelay } },
      { provide: InfoService, useValue: { askAgain } },
      { provide: SettingsService, useValue: { snapshot: () => ({ ...settings.value }) } },
      { provide: SaleJournalService, useValue: { giveWay } },
    ],
  });
  // Injecting the service is what starts it: barriers left in the store are picked up from here
  // on, without a further call.
  return { relay: TestBed.inject(RelayService), switchRelay, asked };
}

/**
 * Parses the raw text instead of using `readBarriers`, so a damaged entry would show here rather
 * than be dropped.
 */
function stored(store: MemoryStore): PendingBarrier[] {
  return JSON.parse(store.data.get(PENDING_BARRIERS_KEY) ?? '[]');
}

/**
 * Built from local date parts because the cashier's texts print local hours and days; the expected
 * "14:05" thus holds in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 23, 14, 5).getTime();

function barrier(patch: Partial<PendingBarrier>): PendingBarrier {
  // Sold six seconds before 14:05, that is at 14:04:54, which is why the expected texts name
  // 14:04.
  return { id: 'b1', due: NOW, delay: 6000, total: 150, soldAt: NOW - 6000, sent: false, ...patch };
}

describe('RelayService and an update of the installed app', () => {
  afterEach(() => vi.useRealTimers());

  // The barrier's timer lives in the page: a reload for an update during it would leave a paid sale's barrier shut.
  it.each([
    { outcome: 'switched', fails: false },
    { outcome: 'failed and closed with "Zavřít"', fails: true },
  ])('offers no update from the sale until its barrier has $outcome', async ({ fails }) => {
    // Must come before the service schedules anything, or its 30 seconds would run on the real
    // clock.
    vi.useFakeTimers();
    const worker = new EventTarget();
    // The listener has to be in place before the event is dispatched below, as an event target
    // does not repeat past events.
    listenForUpdates(worker);
    const reload = vi.fn();
    // Settled by hand, so the time between sending the request and its answer can be looked at.
    const switched = deferred<unknown>();
    const askAgain = vi.fn(async () => false);
    TestBed.configureTestingModule({
      providers: [
        provideFakePorts({ store: new MemoryStore() }),
        { provide: UPDATE_SCOPE, useValue: { serviceWorker: undefined, reload } },
        { provide: ProductService, useValue: { switchRelay: () => switched.promise } },
        { provide: SettingsService, useValue: { snapshot: () => ({ ...DEFAULT_SETTINGS, termId: 1 }) } },
        { provide: InfoService, useValue: { askAgain } },
      ],
    });
    const updates = TestBed.inject(AppUpdateService);
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_READY' } }));
    expect(updates.ready()).toBe(true);

    TestBed.inject(RelayService).schedule(30, 150);
    // The hold starts within `schedule` itself, with no timer or promise run in between, so there
    // is no gap in which a reload could slip in.
    expect(updates.ready()).toBe(false);
    // Tapped anyway (an offer shown a moment before): no reload.
    updates.apply();
    // The delay is given to `schedule` in seconds: 29 000 of its 30 000 ms have passed.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(updates.ready()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // The switch is under way: still held.
    expect(updates.ready()).toBe(false);
    // The failing case also goes through the cashier's question, answered false here; the update
    // is held until that answer.
    if (fails) switched.reject(new Error('no termId'));
    else switched.resolve('OK');
    // Advancing by zero moves no time but lets the promise callbacks waiting on the answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(askAgain).toHaveBeenCalledTimes(fails ? 1 : 0);
    expect(updates.ready()).toBe(true);
    // The tap made during the hold is not remembered: the end of the hold offers the update again
    // but does not reload by itself.
    expect(reload).not.toHaveBeenCalled();
    updates.apply();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('RelayService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Due times and lateness are reckoned from the wall clock, so it has to start at the `NOW` the
    // stored entries are built from.
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('stores the opening with its due time before the delay starts, and after a restart within the delay opens the barrier when due', async () => {
    const store = new MemoryStore();
    const first = run(store);
    first.relay.schedule(6, 150);
    await vi.advanceTimersByTimeAsync(62);
    // The entry is complete 62 ms into the delay: due is the sale's time plus 6000 ms, and `sent`
    // is false as no request has gone out.
    expect(stored(store)).toEqual([{ id: expect.any(String), due: NOW + 6000, delay: 6000, total: 150, soldAt: NOW, sent: false }]);


    // The app restarts: the first run's timer is gone with it (and the fake clock with them, set again).
    vi.clearAllTimers();
    vi.setSystemTime(NOW + 62);
    const second = run(store);
    // Its start reads the store; the barrier is due 6 s after the sale, 62 ms of which have passed.
    await vi.advanceTimersByTimeAsync(0);
    // 6000 − 62 − 1 = 5937 ms, which stops one millisecond short of the due time; the next step of
    // 1 ms reaches it.
    await vi.advanceTimersByTimeAsync(6000 - 62 - 1);
    expect(second.switchRelay).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(second.switchRelay).toHaveBeenCalledTimes(1);
    expect(second.switchRelay.mock.calls[0][0].termId).toBe(4);
    // The entry leaves the store after the switch has succeeded, so a further restart does not
    // open the barrier again.
    await until(() => expect(stored(store)).toEqual([]));
    expect(first.switchRelay).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<PendingBarrier>, number]>([
    ['due 90 s ago', { due: NOW - 90_000 }, 0],
    ['due in 4 s', { due: NOW + 4000 }, 4000],
    // A clock set back meanwhile: never longer than the delay itself.
    ['due an hour from now by a clock set back', { due: NOW + 3_600_000 }, 6000],
  ])('after a restart opens a barrier %s without asking, %o, after the wait given', async (_case, patch, wait) => {
    // The waits follow from the entry: 90 s late is within the two minutes allowed, so 0; due in 4
    // s gives 4000; an hour ahead is cut to the entry's own delay of 6000.
    const store = new MemoryStore({ [PENDING_BARRIERS_KEY]: JSON.stringify([barrier(patch)]) });
    const { switchRelay, asked } = run(store);
    await vi.advanceTimersByTimeAsync(0);
    // Stops one millisecond before the expected opening. With a wait of 0 the barrier has been
    // opened already, and this step adds nothing.
    await vi.advanceTimersByTimeAsync(Math.max(0, wait - 1));
    expect(switchRelay).toHaveBeenCalledTimes(wait === 0 ? 1 : 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(switchRelay).toHaveBeenCalledTimes(1);
    expect(asked).toEqual([]);
  });

  it.each<[string, Partial<PendingBarrier>, string]>([
    ['past the bound', { due: NOW - BARRIER_LATE_MS - 1 }, 'Závora po prodeji za 150 Kč (14:04) se neotevřela: aplikace byla mezitím ukončena.'],
    [
      'sent without an answer before the restart',
      { due: NOW - 1000, sent: true },
      'Není známo, zda se závora po prodeji za 150 Kč (14:04) otevřela. Závora už může být otevřená: požadavek odešel, ale odpověď nepřišla.',
    ],
    ['of another day', { due: NOW - 86_400_000, soldAt: NOW - 86_400_000 }, 'Závora po prodeji za 150 Kč (22. 12. 14:05) se neotevřela: aplikace byla mezitím ukončena.'],
  ])('offers a barrier left %s to the next signed-in cashier, the sale named, and opens it on "Otevřít závoru znovu"', async (_case, patch, text) => {
    // The first entry is one millisecond past the two-minute bound. The second is just a second
    // late but was sent, so it is asked about: it may have opened already.
    const store = new MemoryStore({ [PENDING_BARRIERS_KEY]: JSON.stringify([barrier(patch)]) });
    const { relay, switchRelay, asked } = run(store, [true]);
    await vi.advanceTimersByTimeAsync(0);
    // A long wait without a request shows that such a barrier is left to the cashier and not
    // opened by a timer.
    await vi.advanceTimersByTimeAsync(BARRIER_LATE_MS);
    expect(switchRelay).not.toHaveBeenCalled();
    await relay.noticeLeft();
    expect(asked).toEqual([`${text} [Otevřít závoru znovu|Zavřít]`]);
    await until(() => expect(switchRelay).toHaveBeenCalledTimes(1));
    await until(() => expect(stored(store)).toEqual([]));
    // Told once: the next sign-in asks nothing more.
    await relay.noticeLeft();
    expect(asked).toHaveLength(1);
  });

  it('keeps a barrier offered to a cashier stored until answered, and "Zavřít" gives it up', async () => {
    const store = new MemoryStore({ [PENDING_BARRIERS_KEY]: JSON.stringify([barrier({ due: NOW - BARRIER_LATE_MS - 1 })]) });
    const { relay, switchRelay } = run(store, [false]);
    await vi.advanceTimersByTimeAsync(0);
    // Being too late to open by itself does not remove the entry; if the app ended now, the next
    // run could still offer it.
    expect(stored(store)).toHaveLength(1);
    await relay.noticeLeft();
    // Closing the question settles the debt as well: the entry goes, though no request was sent.
    await until(() => expect(stored(store)).toEqual([]));
    expect(switchRelay).not.toHaveBeenCalled();
  });

  it('makes room in a full store by the journal giving way, so that a restart within the delay still opens the barrier', async () => {
    // The store holds the journal's receipts and room for nothing more.
    const store = new MemoryStore({ saleJournal: 'r'.repeat(1000) });
    // Twenty free characters are too few for one entry, so the first write has to fail and ask for
    // room.
    store.quota = store.used() + 20;
    const giveWay = vi.fn(async () => {
      const receipts = store.data.get('saleJournal')!;
      if (receipts.length < 100) return false;
      // Keeps the second half: 1000 characters become 500, then 250, 125 and 63, at which point
      // the function reports that nothing more can go.
      store.data.set('saleJournal', receipts.slice(receipts.length / 2));
      return true;
    });
    run(store, [], giveWay).relay.schedule(6, 150);
    await vi.advanceTimersByTimeAsync(62);
    expect(giveWay).toHaveBeenCalled();
    expect(stored(store)).toEqual([expect.objectContaining({ due: NOW + 6000, total: 150, sent: false })]);

    vi.clearAllTimers();
    vi.setSystemTime(NOW + 62);
    const second = run(store);
    await vi.advanceTimersByTimeAsync(0);
    // The whole delay is run rather than the 5938 ms left, so this checks that the barrier opens,
    // not the exact moment.
    await vi.advanceTimersByTimeAsync(6000);
    expect(second.switchRelay).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['not JSON', '{'],
    ['no list', '{"id":"b1"}'],
    ['a damaged entry beside a good one', JSON.stringify([{ id: 1, due: 'now' }, null, barrier({ due: NOW - 1000 })])],
  ])('sets aside a stored value that is %s and starts all the same', async (_case, text) => {
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = new MemoryStore({ [PENDING_BARRIERS_KEY]: text });
    const { relay, switchRelay, asked } = run(store);
    await vi.advanceTimersByTimeAsync(0);
    await relay.noticeLeft();
    // The text searched for occurs in the third case alone, whose good entry has `due` right after
    // its id; that one, a second late, is opened despite its damaged neighbours.
    expect(switchRelay).toHaveBeenCalledTimes(text.includes('"b1","due"') ? 1 : 0);
    expect(asked).toEqual([]);
    expect(logSpy.mock.calls.some(([first]) => String(first).includes('set aside'))).toBe(true);
    logSpy.mockRestore();
  });

  it('keeps what an earlier run stored while it cannot be read, and stores both lists once it can', async () => {
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const left = barrier({ due: NOW - BARRIER_LATE_MS - 1 });
    const store = new MemoryStore({ [PENDING_BARRIERS_KEY]: JSON.stringify([left]) });
    store.failReads = true;
    const { relay, switchRelay } = run(store);
    relay.schedule(6, 150);
    await vi.advanceTimersByTimeAsync(62);
    // Writing this run's entry now would replace the list that could not be read, and the barrier
    // left by the earlier run would be lost.
    expect(store.writes).toEqual([]);
    expect(logSpy.mock.calls.some(([first]) => String(first).includes('pending barriers not stored'))).toBe(true);
    // This run's barrier opens all the same.
    await vi.advanceTimersByTimeAsync(6000);
    // The opening runs from this run's own timer and does not depend on the entry having been
    // stored.
    expect(switchRelay).toHaveBeenCalledTimes(1);

    store.failReads = false;
    // A new sale prompts another write, this time after a successful read. The barrier of 150 is
    // already open, so the list holds the one left earlier and the one of 80.
    relay.schedule(6, 80);
    await vi.advanceTimersByTimeAsync(62);
    expect(stored(store)).toEqual(expect.arrayContaining([left, expect.objectContaining({ total: 80, sent: false })]));
    expect(stored(store)).toHaveLength(2);
    logSpy.mockRestore();
  });

  it.each<[string, Error, string, boolean]>([
    ['timed out', new BarrierMayBeOpenError('Chyba komunikace'), 'Chyba komunikace Závora už může být otevřená: požadavek odešel, ale odpověď nepřišla.', true],
    ['refused', new Error('Relé nereaguje'), 'Relé nereaguje', false],
  ])('says after a request that %s whether the barrier may be open already, and stores that until answered', async (_case, error, message, sent) => {
    const store = new MemoryStore();
    const { relay, switchRelay, asked } = run(store);
    // Holds the cashier's answer back, so the store can be examined while the question is still
    // open.
    let answer!: (again: boolean) => void;
    TestBed.inject(InfoService).askAgain = vi.fn(async (text: string) => {
      asked.push(text);
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    // Rejects the first request alone; the repeated one falls back to the default 'OK'.
    switchRelay.mockRejectedValueOnce(error);
    relay.schedule(0, 40.5);
    await until(() => expect(asked).toEqual([message]));
    // `sent` follows the kind of error: true when the request may have been carried out, false
    // when it was refused. A restart at this point would choose its text by it.
    expect(stored(store)).toEqual([expect.objectContaining({ total: 40.5, sent })]);
    // Choosing to open again sends the second request, and its success is what finally removes the
    // entry.
    answer(true);
    await until(() => expect(switchRelay).toHaveBeenCalledTimes(2));
    await until(() => expect(stored(store)).toEqual([]));
  });
});
