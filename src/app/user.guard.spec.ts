/*
 * Checks both sides of the cart's access rule: who may enter and which navigations may leave. Each
 * test builds its own injector from stub providers, runs the guard against it and compares the
 * boolean outcome; the entry tests also check whether the sign-in redirect was requested.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';
import { User } from './models';
import { UserService } from './providers/user.service';
import { Router } from '@angular/router';
import { stayOnCartAtHistoryBack, UserGuard } from './user.guard';

describe('UserGuard', () => {
  function setup(user: User | null) {
    const navigateBack = vi.fn().mockResolvedValue(true);
    // A BehaviorSubject replays its current value on subscription, so the guard's firstValueFrom
    // settles at once, with null as well; a plain Subject would leave canActivate pending.
    TestBed.configureTestingModule({
      providers: [
        { provide: UserService, useValue: { user: new BehaviorSubject(user) } },
        { provide: NavController, useValue: { navigateBack } },
      ],
    });
    return { guard: TestBed.inject(UserGuard), navigateBack };
  }

  it('lets a signed-in employee in', async () => {
    const { guard, navigateBack } = setup({ uis: 'U1', name: 'Jana', isAdmin: false });
    expect(await guard.canActivate()).toBe(true);
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('refuses without a user and goes back to the sign-in screen', async () => {
    const { guard, navigateBack } = setup(null);
    expect(await guard.canActivate()).toBe(false);
    expect(navigateBack).toHaveBeenCalledWith('/login');
  });
});

describe('leaving the cart', () => {
  const JANA: User = { uis: 'U1', name: 'Jana', isAdmin: false };

  // Only a step back in the browser's history is held, and only while someone is signed in: the sign-out's own navigation leaves.
  it.each([
    { trigger: 'popstate', user: JANA, leaves: false },
    { trigger: 'imperative', user: JANA, leaves: true },
    { trigger: 'popstate', user: null, leaves: true },
    { trigger: 'imperative', user: null, leaves: true },
  ] as const)('at a $trigger navigation with user $user.name: leaves $leaves', ({ trigger, user, leaves }) => {
    // Both stubs are plain functions because the guard only calls them. With popstate and a null
    // user, the trigger test fails but the user test gives true, so leaving is allowed.
    TestBed.configureTestingModule({
      providers: [
        { provide: Router, useValue: { currentNavigation: () => ({ trigger }) } },
        { provide: UserService, useValue: { currentUser: () => user } },
      ],
    });
    // The guard calls inject() as it runs, which throws outside an injection context. It reads
    // none of its four arguments, so placeholders suffice.
    const allowed = TestBed.runInInjectionContext(() => stayOnCartAtHistoryBack({}, undefined as never, undefined as never, undefined as never));
    expect(allowed).toBe(leaves);
  });
});
