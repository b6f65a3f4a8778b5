import { Component, inject, Injector, OnInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import { PLATFORM_READY } from './platform/platform-ready';
import { BackButtonService } from './providers/shared/back-button.service';
import { SPLASH_SCREEN } from './platform/splash-screen';
import { STATUS_BAR } from './platform/status-bar';
import { log } from './providers/shared/log';
import { PENDING_BARRIERS_KEY, readBarriers } from './sale/pending-barriers';

/**
 * Covers both ways a step can fail: `catch` takes a rejected promise, the surrounding `try` an
 * exception thrown before a promise exists. It does not wait for the step, so the next one starts
 * while this one may still be pending.
 */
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
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly injector = inject(Injector);

  ngOnInit(): void {
    this.backButton.start();
    // Each on its own: a status bar that cannot be styled must not keep the splash screen up.
    void this.platformReady().then(() => {
      attempt('status bar not styled', () => this.statusBar.setLightContent());
      attempt('splash screen not hidden', () => this.splashScreen.hide());
      attempt('pending barriers not resumed', () => this.resumeBarriers());
    });
  }

  /**
   * A barrier owed to a paid sale of the run before opens when due, also before anyone signs in.
   * The relay's code (with the back office client) is loaded only when one is stored.
   */
  private async resumeBarriers(): Promise<void> {
    const { value } = await this.store.get({ key: PENDING_BARRIERS_KEY });
    if (readBarriers(value).length > 0) {
      const { RelayService } = await import('./sale/relay.service');
      this.injector.get(RelayService);
    }
  }
}
