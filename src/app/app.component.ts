import { Component, inject, OnInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { PLATFORM_READY } from './platform/platform-ready';
import { BackButtonService } from './providers/back-button.service';
import { SPLASH_SCREEN } from './platform/splash-screen';
import { STATUS_BAR } from './platform/status-bar';
import { log } from './providers/log';

function attempt(failure: string, step: () => Promise<unknown>): void {
  try {
    step().catch((error: unknown) => log(failure, error));
  } catch (error) {
    log(failure, error);
  }
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent implements OnInit {
  private readonly platformReady = inject(PLATFORM_READY);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly backButton = inject(BackButtonService);

  ngOnInit(): void {
    this.backButton.start();
    // Each on its own: a status bar that cannot be styled must not keep the splash screen up.
    void this.platformReady().then(() => {
      attempt('status bar not styled', () => this.statusBar.setLightContent());
      attempt('splash screen not hidden', () => this.splashScreen.hide());
    });
  }
}
