import { Routes } from '@angular/router';
import { LoginPage } from './login/login.page';

// The sign-in screen is the first one shown: part of the first bundle, so that the first navigation
// does not wait for its code. The cart screen, and its guard with the sign-in's code, load later
// (in the background once the browser is idle).
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', component: LoginPage },
  { path: 'cart', loadChildren: () => import('./cart/cart.routes').then((m) => m.CART_ROUTES) },
];
