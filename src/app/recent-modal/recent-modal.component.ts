import { Component, inject, Input } from '@angular/core';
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
import { close } from 'ionicons/icons';
import type { Product } from '../models';
import { Modals } from '../providers/shared/modals';

/** What the repeat button hands back instead of a service. */
export const LAST_SELECTION = 'lastSelection';

/** Quick picks: a recent service again, or the whole last sale repeated. */
@Component({
  selector: 'app-recent-modal',
  templateUrl: './recent-modal.component.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel],
})
export class RecentModalComponent {
  private readonly modalController = inject(Modals);

  /** The cart's recent list, newest first; only read here. */
  @Input() recentList: Product[] = [];

  constructor() {
    addIcons({ close });
  }

  selectItem(item: Product): void {
    void this.modalController.dismiss(item);
  }

  lastSelection(): void {
    void this.modalController.dismiss(LAST_SELECTION);
  }

  closeModal(): void {
    void this.modalController.dismiss();
  }
}
