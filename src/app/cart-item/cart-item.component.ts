/*
 * Shows one cart line and handles its piece buttons and its removal. The piece count and the total
 * are getters worked out from the line at each read, so they follow a change made to the shared
 * record elsewhere.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import { addCircleOutline, close, removeCircleOutline } from 'ionicons/icons';
import { piecesOf, type Product } from '../models';
import { numberText, priceValue } from '../providers/shared/number-text';

/** One cart line. It changes the line's pieces in place; removal is left to the cart. */
@Component({
  selector: 'app-cart-item',
  templateUrl: './cart-item.component.html',
  styleUrl: './cart-item.component.scss',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonGrid, IonRow, IonCol, IonButton, IonIcon],
})
export class CartItemComponent {
  /** The cart's own line, not a copy: a change of pieces is a change of the cart. */
  @Input({ required: true }) cartItem!: Product;
  @Output() readonly remove = new EventEmitter<Product>();

  /**
   * Registers the icons by name, so that ion-icon finds them without fetching their SVG files.
   */
  constructor() {
    addIcons({ addCircleOutline, removeCircleOutline, close });
  }

  protected get advanced(): boolean {
    return this.cartItem.IsAdvanced === '1';
  }

  /**
   * A price read as 40.5 with 2 pieces gives 81, which is then formatted as text.
   */
  protected get total(): string {
    return numberText(priceValue(this.cartItem.Price) * this.pieces);
  }

  protected get pieces(): number {
    return piecesOf(this.cartItem);
  }

  addQuantity(): void {
    this.cartItem.quantity = this.pieces + 1;
  }

  /**
   * Stops at one piece: 2 becomes 1, and at 1 the call does nothing, so a line is dropped only
   * through removeItem.
   */
  reduceQuantity(): void {
    if (this.pieces > 1) {
      this.cartItem.quantity = this.pieces - 1;
    }
  }

  /**
   * Emits the same object it was given; the line stays until the listener takes it out.
   */
  removeItem(): void {
    this.remove.emit(this.cartItem);
  }
}
