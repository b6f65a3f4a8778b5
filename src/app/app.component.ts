import { Component, inject, OnInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { PLATFORM_READY } from './platform/platform-ready';
import { SPLASH_SCREEN } from './platform/splash-screen';
import { STATUS_BAR } from './platform/status-bar';
import { log } from './providers/log';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent implements OnInit {
  private readonly platformReady = inject(PLATFORM_READY);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);

  ngOnInit(): void {
    void this.platformReady().then(async () => {
      try {
        await this.statusBar.setLightContent();
        await this.splashScreen.hide();
      } catch (error) {
        log('Status bar or splash screen', error);
      }
    });
  }
}
