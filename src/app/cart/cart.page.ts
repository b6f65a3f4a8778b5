import { Component, inject, OnDestroy, OnInit } from '@angular/core';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import {
  barcodeOutline,
  checkmark,
  close,
  flash,
  informationCircleOutline,
  logOutOutline,
  person,
  print,
  settings as settingsIcon,
} from 'ionicons/icons';
import { BehaviorSubject, Subscription } from 'rxjs';
import { CartItemComponent } from '../cart-item/cart-item.component';
import { addItemToArray, copyOf, linesTotal, parseStoredList, trimRecent } from './cart-rules';
import {
  cashPaymentInfo,
  emptyProductList,
  OrderResponse,
  PaymentInfo,
  PaymentMode,
  Product,
  ProductList,
  Settings,
  User,
} from '../models';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PrintModalPage } from '../print-modal/print-modal.page';
import { ProductListModalPage } from '../product-list-modal/product-list-modal.page';
import { BarcodeService } from '../providers/barcode.service';
import { InfoService } from '../providers/info.service';
import { log } from '../providers/log';
import { NfcService } from '../providers/nfc.service';
import { isPriceText, numberText } from '../providers/number-text';
import { PrintService } from '../providers/print.service';
import { ProductService } from '../providers/product.service';
import { SettingsService } from '../providers/settings.service';
import { showStatsAlert } from '../providers/stats-alert';
import { StatsService } from '../providers/stats.service';
import { UserService } from '../providers/user.service';
import { LAST_SELECTION, RecentModalComponent } from '../recent-modal/recent-modal.component';
import { SettingsModalPage } from '../settings-modal/settings-modal.page';

const RECENT_LIST_KEY = 'recentList';
const LAST_SELECTION_KEY = 'lastSelection';

const TEXT = {
  confirmHeader: (total: number) => `Potvrdit transakci(${numberText(total)} Kč)`,
  confirmMessage: 'Tímto bude transakce dokončena',
  yes: 'Ano',
  no: 'Ne',
  sending: 'Odesílání transakce',
  printing: 'Probíhá tisk',
  checkingChip: 'Ověřování čipu',
  saleDone: 'Transakce proběhla úspěšně',
  printFailed: 'Při tisku došlo k chybě',
  ticketValid: 'Vstupenka ověřena',
  cash: 'Hotovost',
  credit: (credit: string) => `Permanentka (${credit} Kč)`,
  noPrice: (description: string) => `Službu „${description}“ nelze prodat: nemá platnou cenu.`,
} as const;

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    return error.message;
  }
  return typeof error === 'string' ? error : String(error);
}

/** The cart screen: lines, payment context, checkout and the chip, scanner and relay work around a sale. */
@Component({
  selector: 'app-cart',
  templateUrl: './cart.page.html',
  styleUrl: './cart.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFab,
    IonFabButton,
    CartItemComponent,
  ],
})
export class CartPage implements OnInit, OnDestroy, ViewWillEnter, ViewDidEnter, ViewWillLeave {
  private readonly settingsService = inject(SettingsService);
  private readonly userService = inject(UserService);
  private readonly productService = inject(ProductService);
  private readonly nfcService = inject(NfcService);
  private readonly barcodeService = inject(BarcodeService);
  private readonly printService = inject(PrintService);
  private readonly statsService = inject(StatsService);
  private readonly infoService = inject(InfoService);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly modalController = inject(ModalController);
  private readonly alertController = inject(AlertController);
  private readonly toastController = inject(ToastController);
  private readonly navController = inject(NavController);

  /** The cart, newest line first; one line per ServiceID. */
  selectedProducts: Product[] = [];
  /** At most five records, newest first; one per ServiceID. */
  recentProducts: Product[] = [];
  /** Lines of the last order the back office accepted. */
  lastSelection: Product[] = [];
  readonly defaultPaymentInfo: PaymentInfo = cashPaymentInfo();
  paymentInfo: PaymentInfo = { ...this.defaultPaymentInfo };
  readonly paymentInfoSubj = new BehaviorSubject<PaymentInfo>(this.paymentInfo);
  settings: Settings = this.settingsService.snapshot();
  productList: ProductList = emptyProductList();
  currentUser: User | null = null;

  private readonly settingsSubscription: Subscription;
  private chipSubscription: Subscription | null = null;
  /** An order is on its way; a second one must not start before it has been answered. */
  private submitting = false;
  /** The confirmation question on screen, if any. */
  private confirmation: HTMLIonAlertElement | null = null;
  /** Numbers the questions; only the newest one's "Ano" may send. */
  private questionCount = 0;

  constructor() {
    addIcons({
      barcodeOutline,
      checkmark,
      close,
      flash,
      informationCircleOutline,
      logOutOutline,
      person,
      print,
      settings: settingsIcon,
    });
    this.settingsSubscription = this.settingsService.getSettings().subscribe((record) => {
      this.settings = record;
      this.refreshProducts();
    });
  }

  ngOnInit(): void {
    void this.readStoredList(LAST_SELECTION_KEY).then((list) => {
      if (list) {
        this.lastSelection = list;
      }
    });
    void this.readStoredList(RECENT_LIST_KEY).then((list) => {
      if (list) {
        this.recentProducts = list;
      }
    });
  }

  ionViewWillEnter(): void {
    this.currentUser = this.userService.currentUser();
  }

  ionViewDidEnter(): void {
    this.autoProductListCheck();
    this.chipSubscription?.unsubscribe();
    this.chipSubscription = this.nfcService.getTagSource().subscribe((chip) => void this.onChip(chip));
  }

  ionViewWillLeave(): void {
    this.endChipSubscription();
  }

  ngOnDestroy(): void {
    this.settingsSubscription.unsubscribe();
    this.endChipSubscription();
  }

  // ---- controls of the screen ----

  goBack(): void {
    this.userService.logout();
    void this.navController.navigateBack('/login');
  }

  showStats(): void {
    void showStatsAlert(this.alertController, this.statsService.getStats());
  }

  async openSettingsModal(): Promise<void> {
    if (!this.currentUser?.isAdmin) {
      return;
    }
    const modal = await this.modalController.create({
      component: SettingsModalPage,
      componentProps: { settings: { ...this.settings }, isAdmin: true },
    });
    await modal.present();
  }

  async openPrinterList(): Promise<void> {
    const modal = await this.modalController.create({
      component: PrintModalPage,
      componentProps: { printRetry: this.settings.showPrintRetry },
    });
    await modal.present();
  }

  async openRecentList(): Promise<void> {
    const modal = await this.modalController.create({
      component: RecentModalComponent,
      componentProps: { recentList: this.recentProducts },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<Product | typeof LAST_SELECTION | undefined>();
    if (data === LAST_SELECTION) {
      if (this.lastSelection.length > 0) {
        this.selectedProducts = this.lastSelection.map(copyOf);
      }
    } else if (data && typeof data === 'object' && this.hasPrice(data)) {
      // A quick pick goes straight into the cart: no scan, no recent list write, no confirmation.
      this.addItemToArray(data, this.selectedProducts);
    }
  }

  resetPaymentMode(): void {
    this.setPaymentInfo({ ...this.defaultPaymentInfo });
  }

  async openProductList(): Promise<void> {
    const showCategory = this.settings.showCategory;
    const modal = await this.modalController.create({
      component: ProductListModalPage,
      componentProps: {
        productList: showCategory ? this.productList.categoryList : this.productList.serviceList,
        showCategory,
        paymentInfoObs: this.paymentInfoSubj.asObservable(),
      },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<Product | undefined>();
    await this.addItemToCart(data);
  }

  removeProduct(line: Product): void {
    this.selectedProducts = this.selectedProducts.filter((entry) => entry !== line);
  }

  /**
   * Asks before sending. "Ano" sends the lines the question showed, taken when it opened; a newer
   * question replaces an open one, so at most one is ever on screen.
   */
  async confirmTransaction(): Promise<void> {
    const lines = this.selectedProducts.map(copyOf);
    if (lines.length === 0) {
      return;
    }
    if (this.settings.skipTransactionConfirm) {
      await this.processTransaction(lines);
      return;
    }
    this.closeConfirmation();
    const question = this.questionCount;
    const alert = await this.alertController.create({
      header: TEXT.confirmHeader(linesTotal(lines)),
      message: TEXT.confirmMessage,
      buttons: [
        {
          text: TEXT.yes,
          handler: () => {
            // A question replaced or outlived by a finished sale sends nothing.
            if (question === this.questionCount) {
              void this.processTransaction(lines);
            }
          },
        },
        { text: TEXT.no, role: 'cancel' },
      ],
    });
    if (question !== this.questionCount) {
      return;
    }
    this.confirmation = alert;
    void alert.onDidDismiss().then(() => {
      if (this.confirmation === alert) {
        this.confirmation = null;
      }
    });
    await alert.present();
  }

  async checkTicket(): Promise<void> {
    try {
      const barcode = await this.barcodeService.scan(false);
      await this.productService.authorizeTicket(this.currentUser?.uis ?? '', barcode, this.settings.url);
      this.infoService.showToast(TEXT.ticketValid, 'success');
    } catch (error) {
      this.infoService.showToast(messageOf(error), 'danger');
    }
  }

  getTotalCost(): number {
    return linesTotal(this.selectedProducts);
  }

  getPaymentModeDesc(): string {
    if (this.paymentInfo.mode === PaymentMode.cash) {
      return TEXT.cash;
    }
    return TEXT.credit(this.paymentInfo.credit ?? '');
  }

  protected totalText(): string {
    return numberText(this.getTotalCost());
  }

  protected hasCredit(): boolean {
    const credit = this.paymentInfo.credit;
    return typeof credit === 'string' && credit !== '';
  }

  // ---- internal operations ----

  refreshProducts(): void {
    const { url, cashDef } = this.settings;
    this.productService.getProducts(url, cashDef).then(
      (list) => (this.productList = list),
      (error) => log('catalogue request failed', messageOf(error)),
    );
  }

  autoProductListCheck(): void {
    if (this.selectedProducts.length === 0 && !this.settings.loadVipServ) {
      void this.openProductList();
    }
  }

  /** The add rule, for the cart and for the recent list. */
  addItemToArray(item: Product, list: Product[]): void {
    addItemToArray(item, list);
  }

  /** A pick from the service picker; an advanced service is priced from a barcode first. */
  async addItemToCart(item: Product | null | undefined): Promise<void> {
    if (!item) {
      return;
    }
    if (item.IsAdvanced === '1') {
      let priced: Product;
      try {
        const barcode = await this.barcodeService.scan(false);
        const price = await this.productService.getCalculatedPrice({ ...this.settings }, item.ServiceID, barcode);
        priced = { ...item, Price: price };
      } catch (error) {
        this.infoService.showErrorAlert(messageOf(error));
        return;
      }
      await this.addPicked(priced);
      return;
    }
    if (this.hasPrice(item)) {
      await this.addPicked(item);
    }
  }

  /**
   * Sends `lines` (a copy of the cart unless given) as one order. What follows the acceptance
   * (recording, printing, the relay) starts at the answer; what the cashier sees next comes
   * once the overlay is gone.
   */
  async processTransaction(lines: Product[] = this.selectedProducts.map(copyOf)): Promise<void> {
    if (this.submitting || lines.length === 0) {
      return;
    }
    this.submitting = true;
    // Everything after acceptance works on the sale as it was sent, whatever changes meanwhile.
    const saleLines = lines.map(copyOf);
    const salePayment = this.paymentInfo;
    let printing: Promise<void> | null;
    try {
      // Wrapped, so that the overlay goes when the order is answered, not when the print is done.
      ({ printing } = await this.infoService.withLoading(TEXT.sending, async () => {
        try {
          const response = await this.productService.processOrder({ ...this.settings }, saleLines.map(copyOf), salePayment);
          return { printing: this.completeSale(saleLines, salePayment, response) };
        } finally {
          this.submitting = false;
        }
      }));
    } catch (error) {
      this.infoService.showErrorAlert(messageOf(error));
      return;
    }
    await this.showToast(TEXT.saleDone);
    if (salePayment.mode === PaymentMode.cash) {
      this.autoProductListCheck();
    }
    if (printing) {
      await this.showPrinting(printing);
    }
  }

  /** Shows the toast; the toast's opening is not waited for. */
  async showToast(message: string): Promise<void> {
    const toast = await this.toastController.create({ message, duration: 2500, position: 'top', color: 'success' });
    toast.present().catch((error: unknown) => log('toast not shown', error));
  }

  // ---- helpers ----

  private async addPicked(item: Product): Promise<void> {
    this.addItemToArray(item, this.selectedProducts);
    this.addItemToArray(item, this.recentProducts);
    trimRecent(this.recentProducts);
    this.writeList(RECENT_LIST_KEY, this.recentProducts);
    if (this.settings.easyMode) {
      await this.confirmTransaction();
    }
  }

  /** A service without a price that reads as a number stays out of the cart, and the cashier is told. */
  private hasPrice(item: Product): boolean {
    if (isPriceText(item.Price)) {
      return true;
    }
    this.infoService.showErrorAlert(TEXT.noPrice(item.Description));
    return false;
  }

  /**
   * The accepted order: recorded, counted, the cart emptied and back to cash; printing and the
   * relay timer start now. Yields the printing under way, or null when nothing is printed.
   */
  private completeSale(lines: Product[], payment: PaymentInfo, response: OrderResponse): Promise<void> | null {
    this.closeConfirmation();
    this.lastSelection = lines.map(copyOf);
    this.writeList(LAST_SELECTION_KEY, this.lastSelection);
    if (payment.mode === PaymentMode.cash) {
      this.statsService.saveTransactionToStats(linesTotal(lines));
    }
    this.selectedProducts = [];
    this.resetPaymentMode();
    if (payment.mode === PaymentMode.ticket || this.settings.skipPrint) {
      return null;
    }
    this.printService.saveLastBill(response);
    if (this.settings.parkingMode) {
      this.startRelayTimer(this.settings.relayDelay);
    }
    const printing = this.printService.print(response);
    // Its outcome is shown later, beside the overlay; until then a failure is not unhandled.
    printing.catch(() => undefined);
    return printing;
  }

  /** The "Probíhá tisk" overlay beside a print already under way, then its failure notice. */
  private async showPrinting(printing: Promise<void>): Promise<void> {
    try {
      await this.infoService.withLoading(TEXT.printing, () => printing);
    } catch (error) {
      log('printing failed', messageOf(error));
      this.infoService.showErrorAlert(TEXT.printFailed);
    }
  }

  private async onChip(chip: string): Promise<void> {
    let answer: PaymentInfo;
    try {
      // The context changes at the answer; what the cashier is shown next waits for the overlay.
      answer = await this.infoService.withLoading(TEXT.checkingChip, async () => {
        const answer = await this.productService.checkTag(this.settings.url, chip);
        this.setPaymentInfo(answer);
        return answer;
      });
    } catch (error) {
      this.infoService.showErrorAlert(messageOf(error));
      return;
    }
    if (!this.settings.loadVipServ) {
      return;
    }
    const service = this.productList.serviceList.find((entry) => entry.ServiceID === answer.defaultSrv);
    if (service && this.hasPrice(service)) {
      this.addItemToArray(service, this.selectedProducts);
    }
    // While an order is on its way its lines are still in the cart; confirming them again would
    // send the same sale twice.
    if (this.selectedProducts.length > 0 && this.settings.easyMode && !this.submitting) {
      await this.confirmTransaction();
    }
  }

  /** Opens the barrier after the delay; outlives the screen, so a sign-out does not stop it. */
  private startRelayTimer(relayDelay: number | null): void {
    const seconds = Number(relayDelay ?? 0);
    const delay = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
    const settingsService = this.settingsService;
    const productService = this.productService;
    const infoService = this.infoService;
    setTimeout(() => {
      productService.switchRelay(settingsService.snapshot()).then(
        (answer) => log('relay switched', answer),
        (error) => infoService.showErrorAlert(messageOf(error)),
      );
    }, delay);
  }

  /** Closes the open question and makes every earlier "Ano" send nothing. */
  private closeConfirmation(): void {
    this.questionCount++;
    const open = this.confirmation;
    this.confirmation = null;
    open?.dismiss().catch((error: unknown) => log('confirmation not closed', error));
  }

  private setPaymentInfo(info: PaymentInfo): void {
    this.paymentInfo = info;
    this.paymentInfoSubj.next(info);
  }

  private endChipSubscription(): void {
    this.chipSubscription?.unsubscribe();
    this.chipSubscription = null;
  }

  /** A stored list of records, or null when nothing usable is stored. */
  private async readStoredList(key: string): Promise<Product[] | null> {
    try {
      const { value } = await this.store.get({ key });
      return parseStoredList(value);
    } catch {
      return null;
    }
  }

  private writeList(key: string, list: readonly Product[]): void {
    this.store.set({ key, value: JSON.stringify(list) }).catch((error) => log('store write failed', key, messageOf(error)));
  }
}
