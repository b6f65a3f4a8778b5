/*
 * Checks both answers of the guard against a stubbed user stream and a stubbed navigation. Each
 * test passes the current user, or null, to `setup`, awaits `canActivate` and then inspects the
 * recorded `navigateBack` calls.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';
import { User } from './models';
import { UserService } from './providers/user.service';
import { UserGuard } from './user.guard';

describe('UserGuard', () => {
  function setup(user: User | null) {
    const navigateBack = vi.fn().mockResolvedValue(true);
    // A BehaviorSubject replays its current value on subscribing, so the guard's `firstValueFrom`
    // resolves without a later emission; a plain Subject would leave it pending.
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
