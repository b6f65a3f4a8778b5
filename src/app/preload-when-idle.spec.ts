/*
 * Checks that background loading waits for one shared idle callback and afterwards goes ahead
 * without waiting. The stub for requestIdleCallback only queues its callback, and a test makes the
 * browser idle by calling run on the queued entry. Routes and other code go through the same
 * entry, in the order they were asked for.
 */
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { PRELOAD_IDLE_LIMIT_MS, PreloadWhenIdle } from './preload-when-idle';
import { until } from '../testing/waits';

describe('PreloadWhenIdle', () => {
  let idleCallbacks: Array<{ run: () => void; timeout?: number }>;

  beforeEach(() => {
    idleCallbacks = [];
    // push returns the new length, which serves as the numeric handle, 1 for the first call.
    vi.stubGlobal('requestIdleCallback', (run: () => void, options?: { timeout?: number }) => idleCallbacks.push({ run, timeout: options?.timeout }));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('loads every screen once the browser is first idle, with a limit on the wait, and never twice', () => {
    const strategy = TestBed.inject(PreloadWhenIdle);
    const loaded: string[] = [];
    const load = (name: string) => () => {
      loaded.push(name);
      return of(name);
    };
    const results: unknown[] = [];
    strategy.preload({ path: 'cart' }, load('cart')).subscribe((value) => results.push(value));
    strategy.preload({ path: 'other' }, load('other')).subscribe((value) => results.push(value));
    expect(loaded).toEqual([]);

    expect(idleCallbacks).toHaveLength(1);
    expect(idleCallbacks[0].timeout).toBe(PRELOAD_IDLE_LIMIT_MS);
    idleCallbacks[0].run();
    expect(loaded).toEqual(['cart', 'other']);
    expect(results).toEqual(['cart', 'other']);

    // A route met later (a child configuration) loads at once: the idle moment has passed.
    strategy.preload({ path: 'late' }, load('late')).subscribe();
    expect(loaded).toEqual(['cart', 'other', 'late']);
    // Still one entry, because the replayed idle signal answers the late subscriber without asking
    // the browser again.
    expect(idleCallbacks).toHaveLength(1);
  });

  it("fetches a screen's later code at the same idle moment, and logs a failed fetch", async () => {
    const strategy = TestBed.inject(PreloadWhenIdle);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fetched: string[] = [];
    strategy.fetchWhenIdle(async () => void fetched.push('sign-in'));
    strategy.fetchWhenIdle(() => Promise.reject(new Error('offline')));
    // push runs when the strategy calls this loader, not at subscription, so 'cart' appears only
    // after the idle callback.
    strategy.preload({ path: 'cart' }, () => of(fetched.push('cart'))).subscribe();
    expect(fetched).toEqual([]);

    expect(idleCallbacks).toHaveLength(1);
    idleCallbacks[0].run();
    expect(fetched).toEqual(['sign-in', 'cart']);
    // The rejected promise reaches the error handler in a later microtask, so the log is awaited
    // instead of checked straight after run.
    await until(() => expect(log).toHaveBeenCalledWith('background loading failed', new Error('offline')));
  });
});
