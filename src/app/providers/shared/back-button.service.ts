import { inject, Injectable } from '@angular/core';
import { NavigationCancel, NavigationEnd, Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { BACK_GESTURE } from '../../platform/back-gesture';

/**
 * Below the toolkit's own handlers of the back button event (an open dialog closes at 100, a menu at
 * 99) and above its navigation's step back (0), which would leave the cart without a sign-out.
 */
export const SCREEN_BACK_PRIORITY = 10;

/** The cart screen's path, with or without a query. */
const onCart = (url: string) => /^\/cart(?:[/?#]|$)/.test(url);

/**
 * What the device's back does (a terminal's button, a phone's gesture; one event for both, see
 * `BACK_GESTURE`): an open dialog that the cashier may close closes, as a tap beside it would; on
 * the cart nothing else happens, so that no sale, cart or signed-in employee is lost; on the sign-in
 * screen the platform does as it does with any app.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly gesture = inject(BACK_GESTURE);
  private started = false;

  /** Called once at start, by the root component. */
  start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    this.router.events.subscribe((event) => {
      // A step back the cart refused (see `stayOnCartAtHistoryBack`) has had its history entry
      // rewritten to the cart's, perhaps the guard's own: the guard is put back in front.
      const url = event instanceof NavigationEnd ? event.urlAfterRedirects : event instanceof NavigationCancel ? this.router.url : null;
      if (url === null) {
        return;
      }
      if (onCart(url)) {
        this.gesture.hold();
      } else {
        this.gesture.release();
      }
    });
    this.platform.backButton.subscribeWithPriority(SCREEN_BACK_PRIORITY, (next) => {
      if (onCart(this.router.url)) {
        return;
      }
      next();
      this.gesture.leaveApp();
    });
  }
}
