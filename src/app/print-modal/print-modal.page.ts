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
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import type { PairedDevice } from '../platform/bluetooth-serial';
import { InfoService } from '../providers/info.service';
import { messageOf } from '../providers/failure';
import { log } from '../providers/log';
import { Modals } from '../providers/modals';
import { PendingSaleService } from '../providers/pending-sale.service';
import { PRINT_TEXT, PrintService } from '../providers/print.service';

const TEXT = {
  ...PRINT_TEXT,
  olderThanDoubtful: 'Poslední vytištěná účtenka je starší než transakce s neznámým výsledkem. Vytisknout ji přesto?',
  printAnyway: 'Vytisknout',
  cancel: 'Storno',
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
  private readonly modalController = inject(Modals);
  private readonly infoService = inject(InfoService);
  private readonly alertController = inject(AlertController);
  private readonly pendingSale = inject(PendingSaleService);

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

  /**
   * Prints the kept receipt again. While a sale of unknown outcome is stored, that receipt is
   * from before it, so the operator is told and asked first.
   */
  async printLastBill(): Promise<void> {
    if (await this.pendingSale.read()) {
      const alert = await this.alertController.create({
        message: TEXT.olderThanDoubtful,
        buttons: [{ text: TEXT.printAnyway, handler: () => void this.reprint() }, { text: TEXT.cancel, role: 'cancel' }],
      });
      await alert.present();
      return;
    }
    await this.reprint();
  }

  /** Reads the kept receipt and prints it at once, the overlay beside it; any failure gets one alert. */
  private async reprint(): Promise<void> {
    try {
      await this.infoService.withLoading(TEXT.printing, async () => this.printService.print(await this.printService.getLastBill()));
    } catch (error) {
      log('reprint failed', messageOf(error));
      this.infoService.showErrorAlert(TEXT.printFailed);
    }
  }

  closeModal(): void {
    void this.modalController.dismiss();
  }
}
