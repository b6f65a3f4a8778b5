import { SlicePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  Input,
  NgZone,
  OnDestroy,
  OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { chevronDown, chevronForward, close } from 'ionicons/icons';
import { Observable, Subscription } from 'rxjs';
import { cashPaymentInfo, Category, PaymentInfo, paymentModeDesc, Product } from '../models';

/** Services drawn at once: enough to fill the screen. The rest follow in steps, one per frame. */
const FIRST_DRAW = 40;
const DRAW_STEP = 40;

/**
 * Picks one service for the cart, from a flat list or by category. Works on the opener's records:
 * the open/closed state of a category is kept on the catalogue's own category record.
 */
@Component({
  selector: 'app-product-list-modal',
  templateUrl: './product-list-modal.page.html',
  styleUrl: './product-list-modal.page.scss',
  // A catalogue can hold a thousand services; only inputs, taps and the payment context redraw it.
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    SlicePipe,
  ],
})
export class ProductListModalPage implements OnInit, OnDestroy {
  private readonly modalController = inject(ModalController);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);

  /** The catalogue's serviceList, or its categoryList when `showCategory` is set. */
  @Input() productList: Product[] | Category[] = [];
  @Input() showCategory = false;
  /** The cart's payment context: the present value at once, then every change. */
  @Input() paymentInfoObs?: Observable<PaymentInfo>;

  protected paymentInfo: PaymentInfo = cashPaymentInfo();
  protected title = this.getPaymentModeDesc();
  /**
   * How many services of the long list (the flat list, or the open category's) are drawn. A
   * thousand toolkit cards take seconds to come up on a handheld, so the dialog opens with the
   * first screenful and draws the rest over the next frames.
   */
  protected drawn = FIRST_DRAW;
  private subscription?: Subscription;
  private nextFrame?: () => void;

  constructor() {
    addIcons({ chevronDown, chevronForward, close });
  }

  ngOnInit(): void {
    this.subscription = this.paymentInfoObs?.subscribe((info) => {
      this.paymentInfo = info;
      this.title = this.getPaymentModeDesc();
      this.changeDetector.markForCheck();
    });
    this.drawRest();
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    this.stopDrawing();
  }

  protected get empty(): boolean {
    return !this.productList || this.productList.length === 0;
  }

  protected get services(): Product[] {
    return (this.productList ?? []) as Product[];
  }

  protected get categories(): Category[] {
    return (this.productList ?? []) as Category[];
  }

  getPaymentModeDesc(): string {
    return paymentModeDesc(this.paymentInfo);
  }

  /** At most one category is open: tapping the open one closes it. */
  toggleCategory(index: number): void {
    const categories = this.categories;
    const category = categories[index];
    if (!category) {
      return;
    }
    category.showItems = !category.showItems;
    for (const other of categories) {
      if (other !== category) {
        other.showItems = false;
      }
    }
    this.drawn = FIRST_DRAW;
    this.drawRest();
  }

  selectProduct(product: Product): void {
    void this.modalController.dismiss(product);
  }

  closeModal(): void {
    void this.modalController.dismiss();
  }

  private longListLength(): number {
    if (!this.showCategory) {
      return this.services.length;
    }
    return this.categories.find((category) => category.showItems)?.items.length ?? 0;
  }

  private drawRest(): void {
    this.stopDrawing();
    if (this.drawn >= this.longListLength()) {
      return;
    }
    // Outside the zone: each step redraws this dialog alone, not the whole application.
    this.zone.runOutsideAngular(() => {
      const step = () => {
        this.nextFrame = undefined;
        this.drawn += DRAW_STEP;
        this.changeDetector.detectChanges();
        if (this.drawn < this.longListLength()) {
          this.nextFrame = onNextFrame(step);
        }
      };
      this.nextFrame = onNextFrame(step);
    });
  }

  private stopDrawing(): void {
    this.nextFrame?.();
    this.nextFrame = undefined;
  }
}

/** Runs `callback` before the next repaint; returns a function that cancels it. */
function onNextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const handle = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(callback, 16);
  return () => clearTimeout(handle);
}
