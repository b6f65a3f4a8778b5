/*
 * Runs the back button service with a fake router, platform and gesture port. Router events pushed
 * by the test decide whether the gesture is held or released, and `back` calls the handler the
 * service registered, which looks at the router's current address at that moment.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationCancel, NavigationCancellationCode, NavigationEnd, Router, type Event as RouterEvent } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { BACK_GESTURE } from '../../platform/back-gesture';
import { BackButtonService, SCREEN_BACK_PRIORITY } from './back-button.service';

describe('BackButtonService', () => {
  function start() {
    const events = new Subject<RouterEvent>();
    const router = { url: '/login', events };
    const gesture = { hold: vi.fn(), release: vi.fn(), leaveApp: vi.fn() };
    let handler: ((next: () => void) => void) | undefined;
    // The handler is kept only when registered at the expected priority; at any other, `back`
    // would have nothing to call and the test would fail.
    const platform = { backButton: { subscribeWithPriority: (priority: number, run: (next: () => void) => void) => priority === SCREEN_BACK_PRIORITY && (handler = run) } };
    TestBed.configureTestingModule({
      providers: [
        { provide: Router, useValue: router },
        { provide: Platform, useValue: platform },
        { provide: BACK_GESTURE, useValue: gesture },
      ],
    });
    TestBed.inject(BackButtonService).start();
    return { events, router, gesture, back: (next: () => void) => handler!(next) };
  }

  it('holds the gesture on the cart, and puts it back after a step back the cart refused; releases it elsewhere', () => {
    const { events, router, gesture } = start();
    router.url = '/cart';
    events.next(new NavigationEnd(1, '/cart', '/cart'));
    expect(gesture.hold).toHaveBeenCalledTimes(1);
    // The refused step back to the sign-in screen's entry: the router stays on the cart.
    events.next(new NavigationCancel(2, '/login', 'refused', NavigationCancellationCode.GuardRejected));
    // For a cancelled navigation the service goes by the router's address, still '/cart', and not
    // by the '/login' in the event, so it holds again.
    expect(gesture.hold).toHaveBeenCalledTimes(2);
    expect(gesture.release).not.toHaveBeenCalled();

    router.url = '/login';
    events.next(new NavigationEnd(3, '/login', '/login'));
    // A cart refused to someone not signed in leaves the sign-in screen as it is.
    events.next(new NavigationCancel(4, '/cart', 'no user', NavigationCancellationCode.GuardRejected));
    // One release for the finished navigation to '/login' and one for the cancelled one to
    // '/cart', during which the router's address stayed '/login'.
    expect(gesture.release).toHaveBeenCalledTimes(2);
    expect(gesture.hold).toHaveBeenCalledTimes(2);
  });

  it('on the cart a back does nothing more; on the sign-in screen it goes on and leaves as the platform does', () => {
    const { router, gesture, back } = start();
    const next = vi.fn();
    // The query must not hide the cart: its path counts when followed by the end, a slash, '?' or
    // '#'.
    router.url = '/cart?x=1';
    back(next);
    expect([next.mock.calls.length, gesture.leaveApp.mock.calls.length]).toEqual([0, 0]);
    router.url = '/login';
    back(next);
    expect([next.mock.calls.length, gesture.leaveApp.mock.calls.length]).toEqual([1, 1]);
  });
});
