import { Injector } from '@angular/core';
import { messageOf } from '../providers/shared/failure';
import { InfoService } from '../providers/info.service';
import { Modals } from '../providers/shared/modals';
import { COMMUNICATION_ERROR } from '../providers/soap';
import { UserService } from '../providers/user.service';

const SIGNING_IN = 'Přihlašování uživatele';

/**
 * Signs in at once, the overlay opening beside the request, and calls `openCart` at the answer.
 * A failure is shown once the overlay is gone. Loaded by the sign-in screen at the first chip or typed
 * number, not with the screen: the SOAP client, its XML reader and the toolkit's overlays held back
 * its first frame. The cart screen's background loading fetches the same code.
 */
export async function signIn(injector: Injector, url: string, tagID: string, openCart: () => void): Promise<void> {
  const infoService = injector.get(InfoService);
  try {
    await infoService.withLoading(SIGNING_IN, async () => {
      // The result is not inspected: without a user the cart's guard keeps the screen where it is.
      await injector.get(UserService).loginEmployee(url, tagID);
      openCart();
    });
  } catch (error) {
    infoService.showErrorAlert(messageOf(error, COMMUNICATION_ERROR));
  }
}

/**
 * Creates the sign-in's services and the dialogs' controller ahead of the first chip, once the browser
 * is idle: with them the toolkit defines its overlay elements, which the app once did at start.
 */
export function prepareSignIn(injector: Injector): void {
  injector.get(InfoService);
  injector.get(UserService);
  injector.get(Modals);
}
