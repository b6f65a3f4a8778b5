import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { log } from './log';

const TOAST_DURATION_MS = 3500;

/** Notices for the cashier: an error alert with "OK" and a short toast. Neither waits for anyone. */
@Injectable({ providedIn: 'root' })
export class InfoService {
  private readonly alertController = inject(AlertController);
  private readonly toastController = inject(ToastController);

  showErrorAlert(message: string): void {
    this.alertController
      .create({ message, buttons: ['OK'] })
      .then((alert) => alert.present())
      .catch((error: unknown) => log('error alert not shown', error));
  }

  /** `color` is a colour name of the toolkit: "success" or "danger" in the cart. */
  showToast(message: string, color: string): void {
    this.toastController
      .create({ message, duration: TOAST_DURATION_MS, position: 'middle', color })
      .then((toast) => toast.present())
      .catch((error: unknown) => log('toast not shown', error));
  }
}
