import type { AlertController } from '@ionic/angular/alert-controller';
import { log } from '../providers/shared/log';

/** The answers of a question: yes, no, and another way on where there is one. */
export interface QuestionButtons {
  yes: string;
  no: string;
  other?: { text: string; act: () => void };
}

/**
 * A yes/no question of which at most one is open: a newer one replaces an open one, and only the
 * newest one's yes button acts, so a question replaced or outlived by a finished sale does nothing.
 */
export class OneQuestion {
  private open: HTMLIonAlertElement | null = null;
  /** Numbers the questions; only the newest one's yes may act. */
  private count = 0;

  constructor(private readonly alertController: AlertController) {}

  /** `buttons.other`: a third way on, before the two, which closes the question and acts at once. */
  async ask(header: string, message: string, buttons: QuestionButtons, onYes: () => Promise<void>): Promise<void> {
    this.close();
    const question = this.count;
    const alert = await this.alertController.create({
      header,
      message,
      buttons: [
        ...(buttons.other ? [{ text: buttons.other.text, handler: () => this.other(question, buttons.other!.act) }] : []),
        {
          text: buttons.yes,
          handler: () => {
            if (question === this.count) {
              void onYes();
            }
          },
        },
        { text: buttons.no, role: 'cancel' },
      ],
    });
    if (question !== this.count) {
      return;
    }
    this.open = alert;
    void alert.onDidDismiss().then(() => {
      if (this.open === alert) {
        this.open = null;
      }
    });
    await alert.present();
  }

  /**
   * The third way on, once: a tap again while the question closes (its buttons still take taps
   * then), or on its yes after it, does nothing more.
   */
  private other(question: number, act: () => void): void {
    if (question === this.count) {
      this.close();
      act();
    }
  }

  /** Closes the open question and makes every earlier yes do nothing. */
  close(): void {
    this.count++;
    const open = this.open;
    this.open = null;
    open?.dismiss().catch((error: unknown) => log('question not closed', error));
  }
}
