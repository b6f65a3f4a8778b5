import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { setUpInstalledApp } from './app/platform/installed-app';
import { log } from './app/providers/log';

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => log('Start failed', error));
setUpInstalledApp();
