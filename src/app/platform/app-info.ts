import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { version } from '../../../package.json';
import { isNative } from './environment';

/** The application's version number. */
export interface AppInfoPort {
  getVersion(): Promise<{ version: string }>;
}

/** In a browser the version is the package version, fixed when the app is built. */
export const webAppInfo: AppInfoPort = {
  getVersion: async () => ({ version }),
};

export const nativeAppInfo: AppInfoPort = {
  getVersion: async () => ({ version: (await App.getInfo()).version }),
};

export const APP_INFO = new InjectionToken<AppInfoPort>('AppInfoPort', {
  providedIn: 'root',
  factory: () => (isNative() ? nativeAppInfo : webAppInfo),
});
