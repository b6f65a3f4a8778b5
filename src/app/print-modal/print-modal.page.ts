import { Component, inject, Input, OnInit } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import type { PairedDevice } from '../platform/bluetooth-serial';
import { log } from '../providers/log';
import { PrintService } from '../providers/print.service';

const TEXT = {
  printing: 'Probíhá tisk',
  printFailed: 'Při tisku došlo k chybě',
};

/** Picks the receipt printer among the paired devices and reprints the last receipt. */
@Component({
  selector: 'app-print-modal',
  templateUrl: './print-modal.page.html',
  styleUrl: './print-modal.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel],
})
export class PrintModalPage implements OnInit {
  private readonly printService = inject(PrintService);
  private readonly modalController = inject(ModalController);
  private readonly loadingController = inject(LoadingController);
  private readonly alertController = inject(AlertController);

  /** Shows the reprint button. */
  @Input() printRetry = false;

  protected deviceList: PairedDevice[] = [];
  protected selectedPrinter: string | null = null;

  constructor() {
    addIcons({ checkmark, close });
  }

  ngOnInit(): void {
    this.selectedPrinter = this.printService.getSelectedPrinter();
    this.printService.listBtDevices().then(
      (devices) => (this.deviceList = devices),
      // Bluetooth off or refused: the list just stays empty.
      (error: unknown) => log('paired devices not listed', error),
    );
  }

  deviceSelected(address: string): void {
    this.printService.selectPrinter(address);
    this.selectedPrinter = address;
    void this.modalController.dismiss();
  }

  async printLastBill(): Promise<void> {
    const loading = await this.loadingController.create({ message: TEXT.printing });
    await loading.present();
    let failed = false;
    try {
      await this.printService.print(await this.printService.getLastBill());
    } catch (error) {
      failed = true;
      log('reprint failed', error instanceof Error ? error.message : error);
    } finally {
      await loading.dismiss();
    }
    if (failed) {
      const alert = await this.alertController.create({ message: TEXT.printFailed, buttons: ['OK'] });
      await alert.present();
    }
  }

  closeModal(): void {
    void this.modalController.dismiss();
  }
}
