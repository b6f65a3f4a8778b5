import { Routes } from '@angular/router';
import { LoginPage } from './login/login.page';
import { CART_ROUTE, SIGN_IN_ROUTE } from './app.paths';

// The sign-in screen is the first one shown: part of the first bundle, so that the first navigation
// does not wait for its code. The cart screen, and its guard with the sign-in's code, load later
// (in the background once the browser is idle).
export const routes: Routes = [
  { path: '', redirectTo: SIGN_IN_ROUTE, pathMatch: 'full' },
  { path: SIGN_IN_ROUTE, component: LoginPage },
  { path: CART_ROUTE, loadChildren: () => import('./cart/cart.routes').then((m) => m.CART_ROUTES) },
];
