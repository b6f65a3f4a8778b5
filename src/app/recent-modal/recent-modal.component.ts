import { Component, inject, Input } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { Product } from '../models';

/** What the repeat button hands back instead of a service. */
export const LAST_SELECTION = 'lastSelection';

/** Quick picks: a recent service again, or the whole last sale repeated. */
@Component({
  selector: 'app-recent-modal',
  templateUrl: './recent-modal.component.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel],
})
export class RecentModalComponent {
  private readonly modalController = inject(ModalController);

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
