/*
 * Maps the empty path, relative to its parent route, to `LoginPage`.
 */
import { Routes } from '@angular/router';
import { LoginPage } from './login.page';

export const LOGIN_ROUTES: Routes = [{ path: '', component: LoginPage }];
