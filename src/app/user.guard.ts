import { inject, Injectable } from '@angular/core';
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
