import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { listenForUpdates } from './app/platform/app-update';
import { emulatorChannel, isNative } from './app/platform/environment';
import { log } from './app/providers/shared/log';

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => log('Start failed', error));

const installable = !isDevMode() && !isNative() && !emulatorChannel;
// From the start: the worker's word that a new version is ready may come before the set-up below.
if (installable) listenForUpdates(navigator.serviceWorker);

// The installed web app's set-up (service worker, persistent storage) waits until the start is over;
// only a production web build outside a terminal and the emulator is installable.
const whenIdle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1000));
addEventListener(
  'load',
  () =>
    whenIdle(() => void import('./app/platform/installed-app').then((m) => m.setUpInstalledApp(undefined, installable), (error: unknown) => log('installed app not set up', error)), {
      timeout: 5000,
    }),
  { once: true },
);
