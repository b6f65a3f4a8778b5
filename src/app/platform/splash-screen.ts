/*
 * Lets callers hide the splash screen through an injected port, which calls the plugin on a device
 * and elsewhere just resolves.
 */
import { InjectionToken } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { isNative } from './environment';

export interface SplashScreenPort {
  hide(): Promise<void>;
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreenPort>('SplashScreenPort', {
  providedIn: 'root',
  factory: (): SplashScreenPort =>
    isNative() ? { hide: () => SplashScreen.hide() } : { hide: async () => undefined },
});
