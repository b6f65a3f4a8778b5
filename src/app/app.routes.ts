import { Routes } from '@angular/router';
import { mapToCanActivate } from '@angular/router';
import { UserGuard } from './user.guard';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadChildren: () => import('./login/login.routes').then((m) => m.LOGIN_ROUTES) },
  {
    path: 'cart',
    canActivate: mapToCanActivate([UserGuard]),
    loadChildren: () => import('./cart/cart.routes').then((m) => m.CART_ROUTES),
  },
];
