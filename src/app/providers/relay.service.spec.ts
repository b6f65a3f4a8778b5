/*
 * Runs a scheduled barrier switch on fake timers and checks that a ready update stays withheld
 * from the sale until the switch has finished. The test settles the relay's promise by hand, so it
 * can look at the update state before the delay ends, during the switch and after it. Both
 * outcomes, success and a closed failure, must release the hold.
 */
import { TestBed } from '@angular/core/testing';
import { DEFAULT_SETTINGS } from '../models';
import { AppUpdateService, listenForUpdates, UPDATE_SCOPE } from '../platform/app-update';
import { deferred } from '../../testing/deferred';
import { InfoService } from './info.service';
import { ProductService } from './product.service';
import { RelayService } from './relay.service';
import { SettingsService } from './settings.service';

describe('RelayService and an update of the installed app', () => {
  afterEach(() => vi.useRealTimers());

  // The barrier's timer lives in the page: a reload for an update during it would leave a paid sale's barrier shut.
  it.each([
    { outcome: 'switched', fails: false },
    { outcome: 'failed and closed with "Zavřít"', fails: true },
  ])('offers no update from the sale until its barrier has $outcome', async ({ fails }) => {
    vi.useFakeTimers();
    const worker = new EventTarget();
    listenForUpdates(worker);
    const reload = vi.fn();
    const switched = deferred<unknown>();
    // False is the answer for "Zavřít" and ends the retry loop; true would retry against the same
    // rejected promise endlessly.
    const askAgain = vi.fn(async () => false);
    TestBed.configureTestingModule({
      providers: [
        { provide: UPDATE_SCOPE, useValue: { serviceWorker: undefined, reload } },
        { provide: ProductService, useValue: { switchRelay: () => switched.promise } },
        { provide: SettingsService, useValue: { snapshot: () => ({ ...DEFAULT_SETTINGS, termId: 1 }) } },
        { provide: InfoService, useValue: { askAgain } },
      ],
    });
    const updates = TestBed.inject(AppUpdateService);
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_READY' } }));
    expect(updates.ready()).toBe(true);

    TestBed.inject(RelayService).schedule(30);
    expect(updates.ready()).toBe(false);
    // Tapped anyway (an offer shown a moment before): no reload.
    updates.apply();
    // The 30 seconds become a 30,000 ms timer, so at 29,000 the relay has not been asked yet.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(updates.ready()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // The switch is under way: still held.
    expect(updates.ready()).toBe(false);
    if (fails) switched.reject(new Error('no termId'));
    else switched.resolve('OK');
    // Advancing by zero lets the pending promise callbacks run, including the `finally` that
    // releases the hold.
    await vi.advanceTimersByTimeAsync(0);
    expect(askAgain).toHaveBeenCalledTimes(fails ? 1 : 0);
    expect(updates.ready()).toBe(true);
    // The earlier tap was dropped, not postponed until the release.
    expect(reload).not.toHaveBeenCalled();
    updates.apply();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
