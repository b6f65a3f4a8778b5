import { mapToCanActivate, Routes } from '@angular/router';
import { stayOnCartAtHistoryBack, UserGuard } from '../user.guard';
import { CartPage } from './cart.page';

// The guard is here, not on the lazily loaded route: it holds the signed-in employee's service and
// with it the SOAP client, which the first screen does not need before a chip.
export const CART_ROUTES: Routes = [{ path: '', component: CartPage, canActivate: mapToCanActivate([UserGuard]), canDeactivate: [stayOnCartAtHistoryBack] }];
