/**
 * The screens' routes and the paths the router navigates to and reports for them: one text for
 * the routes, the guard, the sign-outs and the NFC reader's choice of `hexLogin`.
 */
export const SIGN_IN_ROUTE = 'login';
export const SIGN_IN_PATH = `/${SIGN_IN_ROUTE}`;
export const CART_ROUTE = 'cart';
export const CART_PATH = `/${CART_ROUTE}`;
