import { inject, Injectable } from '@angular/core';
import { CanDeactivateFn, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { firstValueFrom } from 'rxjs';
import { UserService } from './providers/user.service';
import { SIGN_IN_PATH } from './app.paths';

/** Opens the cart only to a signed-in employee; anyone else goes back to the sign-in screen. */
@Injectable({ providedIn: 'root' })
export class UserGuard {
  private readonly userService = inject(UserService);
  private readonly navController = inject(NavController);

  async canActivate(): Promise<boolean> {
    const user = await firstValueFrom(this.userService.user);
    if (user) {
      return true;
    }
    void this.navController.navigateBack(SIGN_IN_PATH);
    return false;
  }
}

/**
 * Keeps a signed-in employee on the cart at a step back in the browser's history: the back
 * gesture's entry in front of the cart catches one step, but two steps before the page has
 * stepped forward again (a busy phone, a quick second gesture) reach the sign-in screen's entry,
 * and the cart, its lines with it, would be left. Only the app's own navigations (the sign-out's)
 * leave the cart of a signed-in employee.
 */
export const stayOnCartAtHistoryBack: CanDeactivateFn<unknown> = () =>
  inject(Router).currentNavigation()?.trigger !== 'popstate' || inject(UserService).currentUser() === null;
