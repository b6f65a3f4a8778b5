import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { DEFAULT_SETTINGS, Settings } from '../models';
import { MemoryStore, provideFakePorts } from '../../testing/fake-ports';
import { until } from '../../testing/waits';
import { InfoService } from '../providers/info.service';
import { BARRIER_LATE_MS, BarrierMayBeOpenError, PENDING_BARRIERS_KEY, type PendingBarrier } from './pending-barriers';
import { ProductService } from '../providers/product.service';
import { RelayService } from './relay.service';
import { SettingsService } from '../providers/settings.service';

/** One run of the app around `store`: its relay service, the back office's relay and the cashier's answers. */
function run(store: MemoryStore, answers: boolean[] = []) {
  TestBed.resetTestingModule();
  const settings = new BehaviorSubject<Settings>({ ...DEFAULT_SETTINGS, termId: 4 });
  const switchRelay = vi.fn(async (_settings: Settings): Promise<unknown> => 'OK');
  const asked: string[] = [];
  const askAgain = vi.fn(async (message: string, again: string, close: string) => {
    asked.push(`${message} [${again}|${close}]`);
    return answers.shift() ?? false;
  });
  TestBed.configureTestingModule({
    providers: [
      provideFakePorts({ store }),
      { provide: ProductService, useValue: { switchRelay } },
      { provide: InfoService, useValue: { askAgain } },
      { provide: SettingsService, useValue: { snapshot: () => ({ ...settings.value }) } },
    ],
  });
  return { relay: TestBed.inject(RelayService), switchRelay, asked };
}

function stored(store: MemoryStore): PendingBarrier[] {
  return JSON.parse(store.data.get(PENDING_BARRIERS_KEY) ?? '[]');
}

const NOW = new Date(2026, 11, 23, 14, 5).getTime();

function barrier(patch: Partial<PendingBarrier>): PendingBarrier {
  return { id: 'b1', due: NOW, delay: 6000, total: 150, soldAt: NOW - 6000, sent: false, ...patch };
}

describe('RelayService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('stores the opening with its due time before the delay starts, and after a restart within the delay opens the barrier when due', async () => {
    const store = new MemoryStore();
    const first = run(store);
    first.relay.schedule(6, 150);
    await vi.advanceTimersByTimeAsync(62);
    expect(stored(store)).toEqual([{ id: expect.any(String), due: NOW + 6000, delay: 6000, total: 150, soldAt: NOW, sent: false }]);


    // The app restarts: the first run's timer is gone with it (and the fake clock with them, set again).
    vi.clearAllTimers();
    vi.setSystemTime(NOW + 62);
    const second = run(store);
    // Its start reads the store; the barrier is due 6 s after the sale, 62 ms of which have passed.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(6000 - 62 - 1);
    expect(second.switchRelay).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(second.switchRelay).toHaveBeenCalledTimes(1);
    expect(second.switchRelay.mock.calls[0][0].termId).toBe(4);
    await until(() => expect(stored(store)).toEqual([]));
    expect(first.switchRelay).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<PendingBarrier>, number]>([
    ['due 90 s ago', { due: NOW - 90_000 }, 0],
    ['due in 4 s', { due: NOW + 4000 }, 4000],
    // A clock set back meanwhile: never longer than the delay itself.
    ['due an hour from now by a clock set back', { due: NOW + 3_600_000 }, 6000],
  ])('after a restart opens a barrier %s without asking, %o, after the wait given', async (_case, patch, wait) => {
    const store = new MemoryStore({ [PENDING_BARRIERS_KEY]: JSON.stringify([barrier(patch)]) });
    const { switchRelay, asked } = run(store);
    await vi.advanceTimersByTimeAsync(0);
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
    const store = new MemoryStore({ [PENDING_BARRIERS_KEY]: JSON.stringify([barrier(patch)]) });
    const { relay, switchRelay, asked } = run(store, [true]);
    await vi.advanceTimersByTimeAsync(0);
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
    expect(stored(store)).toHaveLength(1);
    await relay.noticeLeft();
    await until(() => expect(stored(store)).toEqual([]));
    expect(switchRelay).not.toHaveBeenCalled();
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
    expect(switchRelay).toHaveBeenCalledTimes(text.includes('"b1","due"') ? 1 : 0);
    expect(asked).toEqual([]);
    expect(logSpy.mock.calls.some(([first]) => String(first).includes('set aside'))).toBe(true);
    logSpy.mockRestore();
  });

  it.each<[string, Error, string, boolean]>([
    ['timed out', new BarrierMayBeOpenError('Chyba komunikace'), 'Chyba komunikace Závora už může být otevřená: požadavek odešel, ale odpověď nepřišla.', true],
    ['refused', new Error('Relé nereaguje'), 'Relé nereaguje', false],
  ])('says after a request that %s whether the barrier may be open already, and stores that until answered', async (_case, error, message, sent) => {
    const store = new MemoryStore();
    const { relay, switchRelay, asked } = run(store);
    let answer!: (again: boolean) => void;
    TestBed.inject(InfoService).askAgain = vi.fn(async (text: string) => {
      asked.push(text);
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    switchRelay.mockRejectedValueOnce(error);
    relay.schedule(0, 40.5);
    await until(() => expect(asked).toEqual([message]));
    expect(stored(store)).toEqual([expect.objectContaining({ total: 40.5, sent })]);
    answer(true);
    await until(() => expect(switchRelay).toHaveBeenCalledTimes(2));
    await until(() => expect(stored(store)).toEqual([]));
  });
});
