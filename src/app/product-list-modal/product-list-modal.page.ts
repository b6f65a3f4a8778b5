import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  inject,
  Input,
  NgZone,
  OnDestroy,
  OnInit,
  ViewChild,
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
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronDown, chevronForward, close } from 'ionicons/icons';
import { Observable } from 'rxjs';
import { cashPaymentInfo, Category, PaymentInfo, paymentModeDesc, Product } from '../models';
import { Modals } from '../providers/shared/modals';

/** Height of one service card's row in the flat view, in px (the stylesheet gives the card this room). */
export const SERVICE_ROW_PX = 104;
/** Height of one row of the category view (a category, or a service of the open one), in px. */
export const CATEGORY_ROW_PX = 48;
/** Rows kept drawn beyond the screen while scrolling: at least half a screen, at most a screen. */
export const BUFFER_PX = { min: 360, max: 720 };

/** One row of the category view: a category (by its position in the list) or a service of the open category. */
export type CategoryViewRow =
  | { readonly category: Category; readonly index: number }
  | { readonly product: Product; readonly first: boolean; readonly last: boolean };

/**
 * Picks one service for the cart, from a flat list or by category. Works on the opener's records:
 * the open/closed state of a category is kept on the catalogue's own category record.
 *
 * Both views are virtual lists: only the rows on screen (and a buffer) are in the document, so a
 * catalogue of ten thousand services opens as fast as one of ten; the rest are drawn as the list
 * is scrolled to them.
 */
@Component({
  selector: 'app-product-list-modal',
  templateUrl: './product-list-modal.page.html',
  styleUrl: './product-list-modal.page.scss',
  // Only inputs, taps and the payment context redraw the dialog; the virtual list redraws its rows.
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
    IonItem,
    IonLabel,
    IonNote,
    IonSpinner,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
})
export class ProductListModalPage implements OnInit, OnDestroy {
  private readonly modalController = inject(Modals);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);
  private readonly destroyRef = inject(DestroyRef);

  /** The catalogue's serviceList, or its categoryList when `showCategory` is set. */
  @Input() productList: Product[] | Category[] = [];
  @Input() showCategory = false;
  /** The cart's payment context: the present value at once, then every change. */
  @Input() paymentInfoObs?: Observable<PaymentInfo>;
  /**
   * The list of a catalogue still on its way, when the cart has none yet: the dialog waits for it
   * instead of saying there are no services.
   */
  @Input() arriving?: Promise<Product[] | Category[]> | null;

  /** A catalogue is on its way and the dialog has nothing to show yet. */
  protected loading = false;

  protected paymentInfo: PaymentInfo = cashPaymentInfo();
  /** The category view's rows: every category, and under the open one its services. */
  protected rows: CategoryViewRow[] = [];
  protected readonly serviceRowPx = SERVICE_ROW_PX;
  protected readonly categoryRowPx = CATEGORY_ROW_PX;
  protected readonly buffer = BUFFER_PX;
  private resizeObserver?: ResizeObserver;

  /**
   * The list measures its height once, when it is created, which is before the dialog's entrance
   * has given it one; it is measured again whenever its box changes.
   */
  @ViewChild(CdkVirtualScrollViewport) protected set viewport(viewport: CdkVirtualScrollViewport | undefined) {
    this.resizeObserver?.disconnect();
    if (viewport && typeof ResizeObserver === 'function') {
      this.resizeObserver = new ResizeObserver(() => this.zone.run(() => viewport.checkViewportSize()));
      this.resizeObserver.observe(viewport.elementRef.nativeElement);
    }
  }

  constructor() {
    addIcons({ chevronDown, chevronForward, close });
  }

  ngOnInit(): void {
    this.paymentInfoObs?.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((info) => {
      this.paymentInfo = info;
      this.changeDetector.markForCheck();
    });
    this.rows = this.showCategory ? categoryViewRows(this.categories) : [];
    if (this.arriving && this.empty) {
      this.loading = true;
      let destroyed = false;
      this.destroyRef.onDestroy(() => (destroyed = true));
      void this.arriving.then((list) => {
        if (destroyed) {
          return;
        }
        this.productList = list;
        this.rows = this.showCategory ? categoryViewRows(this.categories) : [];
        this.loading = false;
        this.changeDetector.markForCheck();
      });
    }
  }

  ngOnDestroy(): void {
    this.resizeObserver?.disconnect();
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
    this.rows = categoryViewRows(categories);
  }

  selectProduct(product: Product): void {
    void this.modalController.dismiss(product);
  }

  closeModal(): void {
    void this.modalController.dismiss();
  }

  protected isCategoryRow(row: CategoryViewRow): row is Extract<CategoryViewRow, { category: Category }> {
    return 'category' in row;
  }
}

/** The rows of the category view, in list order: each category, followed by its services when it is open. */
function categoryViewRows(categories: readonly Category[]): CategoryViewRow[] {
  const rows: CategoryViewRow[] = [];
  categories.forEach((category, index) => {
    rows.push({ category, index });
    if (category.showItems) {
      const items = category.items;
      items.forEach((product, at) => rows.push({ product, first: at === 0, last: at === items.length - 1 }));
    }
  });
  return rows;
}
