import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { log } from './app/providers/log';

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => log('Start failed', error));

// The installed web app's set-up (service worker, persistent storage) waits until the start is over.
const whenIdle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1000));
addEventListener(
  'load',
  () =>
    whenIdle(() => void import('./app/platform/installed-app').then((m) => m.setUpInstalledApp(), (error: unknown) => log('installed app not set up', error)), {
      timeout: 5000,
    }),
  { once: true },
);
