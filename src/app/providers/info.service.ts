import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/angular';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { log } from './shared/log';

const TOAST_DURATION_MS = 3500;

/** What `withLoading` needs of the toolkit's loading overlays. */
export interface LoadingOverlays {
  create(options: { message: string }): Promise<{ present(): Promise<unknown>; dismiss(): Promise<unknown> }>;
}

/**
 * Starts `work` at once and shows a loading overlay with `message` beside it: the overlay is for
 * the cashier's eyes and nothing waits for its animation. Settles as the work did, once the
 * overlay is gone, so that an alert or toast shown next comes after it. What must follow the
 * work's answer itself belongs inside `work`.
 */
export async function runWithLoading<T>(overlays: LoadingOverlays, message: string, work: () => Promise<T>): Promise<T> {
  let running: Promise<T>;
  try {
    running = work();
  } catch (error) {
    running = Promise.reject(error);
  }
  // The toolkit orders a dismiss after a present that is still running, so present is not awaited.
  const overlay = overlays.create({ message }).then(
    (loading) => {
      loading.present().catch((error: unknown) => log('loading overlay not shown', error));
      return loading;
    },
    (error: unknown) => {
      log('loading overlay not created', error);
      return null;
    },
  );
  try {
    return await running;
  } finally {
    const loading = await overlay;
    await loading?.dismiss().catch((error: unknown) => log('loading overlay not dismissed', error));
  }
}

/** Notices for the cashier: an error alert with "OK", a short toast, and the loading overlay beside a request. */
@Injectable({ providedIn: 'root' })
export class InfoService {
  private readonly alertController = inject(AlertController);
  private readonly toastController = inject(ToastController);
  private readonly loadingController = inject(LoadingController);
  /** Alerts of this service asked for and not yet closed. */
  private openAlerts = 0;
  private alertsClosed: Promise<void> = Promise.resolve();
  private releaseAlerts: () => void = () => undefined;

  /** Settles when the cashier has closed the alert (at once when it could not be shown); never rejects. */
  showErrorAlert(message: string): Promise<void> {
    return this.errorAlert({ message, buttons: ['OK'] }).then(() => undefined);
  }

  /**
   * Runs `open` (which opens a dialog) once no alert of this service is open. The toolkit stacks
   * overlays in the order they are created, so a dialog created after an alert covers it and the
   * cashier cannot answer it; `open` runs in the same task as the check, so that an alert asked
   * for after it is created after the dialog and lies above it.
   */
  async afterAlerts<T>(open: () => T): Promise<T> {
    while (this.openAlerts > 0) {
      await this.alertsClosed;
    }
    return open();
  }

  /** `show` counted among the open alerts from its call until it settles. */
  private counted<T>(show: () => Promise<T>): Promise<T> {
    if (this.openAlerts++ === 0) {
      this.alertsClosed = new Promise((resolve) => (this.releaseAlerts = resolve));
    }
    return show().finally(() => {
      if (--this.openAlerts === 0) {
        this.releaseAlerts();
      }
    });
  }

  /**
   * An error alert whose first button tries again: true when the cashier tapped `again`, false
   * when `close` (or the alert could not be shown). Never rejects.
   */
  askAgain(message: string, again: string, close: string): Promise<boolean> {
    let chosen = false;
    const buttons = [{ text: again, handler: () => void (chosen = true) }, { text: close, role: 'cancel' }];
    return this.errorAlert({ message, backdropDismiss: false, buttons }).then((shown) => shown && chosen);
  }

  /** An alert counted among the open ones until the cashier closed it: true then, false when it could not be shown. */
  private errorAlert(options: AlertOptions): Promise<boolean> {
    return this.counted(() =>
      this.alertController
        .create(options)
        .then(async (alert) => {
          await alert.present();
          await alert.onDidDismiss();
          return true;
        })
        .catch((error: unknown) => {
          log('error alert not shown', error);
          return false;
        }),
    );
  }

  /** `color` is a colour name of the toolkit: "success" or "danger" in the cart. */
  showToast(message: string, color: string): void {
    this.toastController
      .create({ message, duration: TOAST_DURATION_MS, position: 'middle', color })
      .then((toast) => toast.present())
      .catch((error: unknown) => log('toast not shown', error));
  }

  /** `work` under a loading overlay with `message`; see `runWithLoading`. */
  withLoading<T>(message: string, work: () => Promise<T>): Promise<T> {
    return runWithLoading(this.loadingController, message, work);
  }
}
