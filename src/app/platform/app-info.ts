import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { version } from '../../../package.json';
import { isNative } from './environment';

/** The application's version number, and the build's own id where the platform tells one. */
export interface AppInfoPort {
  getVersion(): Promise<{ version: string; build?: string }>;
}

/**
 * The build's own id: the content hash in the name of the page's start-up bundle
 * (`main-XXXXXXXX.js`), which changes with any code of the build, since it names every other
 * bundle; empty where the bundle has no hash (a development build).
 */
export function webBuildId(scripts: ArrayLike<{ src: string }>): string {
  for (const script of Array.from(scripts)) {
    const id = /(?:^|\/)main-([0-9A-Z]{8,})\.js(?:[?#].*)?$/.exec(script.src)?.[1];
    if (id) return id;
  }
  return '';
}

/** In a browser: the package version, fixed when the app is built, and the build's id. */
export const webAppInfo: AppInfoPort = {
  getVersion: async () => ({ version, build: webBuildId(document.querySelectorAll('script[src]') as NodeListOf<HTMLScriptElement>) }),
};

/** On a terminal: the APK's version name and code. */
export const nativeAppInfo: AppInfoPort = {
  getVersion: async () => {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  },
};

export const APP_INFO = new InjectionToken<AppInfoPort>('AppInfoPort', {
  providedIn: 'root',
  factory: () => (isNative() ? nativeAppInfo : webAppInfo),
});
