import { Component, inject, OnDestroy, OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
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
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { alertCircle, barcodeOutline, checkmark, close, flash, informationCircleOutline, logOutOutline, person, print, settings, warning } from 'ionicons/icons';
import { BehaviorSubject, Subscription } from 'rxjs';
import { CartItemComponent } from '../cart-item/cart-item.component';
import { cashPaymentInfo, emptyProductList, PaymentInfo, paymentModeDesc, PaymentMode, Product, ProductList, Settings, User } from '../models';
import { InfoService } from '../providers/info.service';
import { NfcService } from '../providers/nfc.service';
import { PrintService } from '../providers/print.service';
import { blocksPrinting, type PrinterStatus, printerStatusText } from '../providers/printing/printer-status';
import { isSameSale, type PendingSale } from '../sale/pending-sale.service';
import { SettingsService } from '../providers/settings.service';
import { UserService } from '../providers/user.service';
import { LAST_SELECTION } from '../recent-modal/recent-modal.component';
import { CartDialogsService } from './cart-dialogs.service';
import { CartInputsService } from './cart-inputs.service';
import { addItemToArray, addToRecent, copyOf, linesTotal } from './cart-rules';
import { CartStorageService } from './cart-storage.service';
import { TEXT } from './cart-texts';
import { OneQuestion, type QuestionButtons } from './one-question';
import { SaleService } from '../sale/sale.service';
import { askedOf, printsReceipts, receiptWanted, type SaleAction, type SaleInput, type SaleState, saleStep } from '../sale/sale-state';
import { SIGN_IN_PATH } from '../app.paths';

/** The cart screen: lines, payment context and checkout; the chip and scanner work around a sale. */
@Component({
  selector: 'app-cart',
  templateUrl: './cart.page.html',
  styleUrl: './cart.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFab, IonFabButton, CartItemComponent],
})
export class CartPage implements OnInit, OnDestroy, ViewWillEnter, ViewDidEnter, ViewWillLeave {
  private readonly settingsService = inject(SettingsService);
  private readonly userService = inject(UserService);
  private readonly nfcService = inject(NfcService);
  private readonly storage = inject(CartStorageService);
  private readonly sales = inject(SaleService);
  private readonly printService = inject(PrintService);
  private readonly dialogs = inject(CartDialogsService);
  private readonly inputs = inject(CartInputsService);
  private readonly alertController = inject(AlertController);
  private readonly infoService = inject(InfoService);
  private readonly navController = inject(NavController);

  /** The cart, newest line first; one line per ServiceID. */
  selectedProducts: Product[] = [];
  /** At most five records, newest first; one per ServiceID. */
  recentProducts: Product[] = [];
  /** Lines of the last order the back office accepted. */
  lastSelection: Product[] = [];
  readonly paymentInfoSubj = new BehaviorSubject<PaymentInfo>(cashPaymentInfo());
  settings: Settings = this.settingsService.snapshot();
  productList: ProductList = emptyProductList();
  currentUser: User | null = null;
  /** The printer's last known state, for the printer icon. */
  printerStatus: PrinterStatus = this.printService.currentStatus();

  private chipSubscription: Subscription | null = null;
  /** Catalogue requests not yet answered. */
  private cataloguesUnderWay = 0;
  /** Pickers waiting for a catalogue on its way: each takes the next answer that has services, or the last one. */
  private catalogueWaiters: Array<(list: ProductList) => void> = [];
  /** Settles once the notice of a sale the last run left doubtful, if any, has been closed. */
  private startNotice: Promise<void> = Promise.resolve();
  /** Where the sale stands: a question open, an order on its way, signed out (`sale-state.ts`). */
  private sale: SaleState = { kind: 'idle' };
  private readonly question = new OneQuestion(this.alertController);
  /** The last chip's act (its check and what that starts), and whose chip it was. */
  private lastChipAct: { chip: string; done: Promise<void>; over: boolean } = { chip: '', done: Promise.resolve(), over: true };

  constructor() {
    addIcons({ alertCircle, barcodeOutline, checkmark, close, flash, informationCircleOutline, logOutOutline, person, print, settings, warning });
    this.printService
      .printerStatus()
      .pipe(takeUntilDestroyed())
      .subscribe((status) => (this.printerStatus = status));
    this.settingsService
      .getSettings()
      .pipe(takeUntilDestroyed())
      .subscribe((record) => {
        this.settings = record;
        this.refreshProducts();
      });
    // Signed out by anything else too (a change of address in the settings dialog): from then on
    // a chip is the next cashier's, for the sign-in screen.
    this.userService.user.pipe(takeUntilDestroyed()).subscribe((user) => {
      if (user === null && this.currentUser !== null) {
        this.stopChips();
      }
    });
  }

  /** The current payment context: the stream's present value. */
  get paymentInfo(): PaymentInfo {
    return this.paymentInfoSubj.value;
  }

  set paymentInfo(info: PaymentInfo) {
    this.paymentInfoSubj.next(info);
    this.cartChanged();
  }

  ngOnInit(): void {
    void this.storage.readLastSelection().then((list) => list && (this.lastSelection = list));
    void this.storage.readRecentList().then((list) => list && (this.recentProducts = list));
    // A sale still stored as under way went out without a known outcome: it may have been recorded.
    // The picker an empty cart opens waits until the cashier has read that, or it would cover it.
    this.startNotice = this.sales.noticePending();
  }

  ionViewWillEnter(): void {
    this.currentUser = this.userService.currentUser();
  }

  ionViewDidEnter(): void {
    void this.startNotice.then(() => this.autoProductListCheck());
    if (printsReceipts(this.settings)) {
      // Beside the cashier's work: nothing waits for the printer's answer.
      void this.printService.refreshStatus();
    }
    this.chipSubscription?.unsubscribe();
    // The chip read again while its check and what follows are under way is the same tap.
    this.chipSubscription = this.nfcService.getTagSource().subscribe((chip) => this.nfcService.holdChip(chip, this.chipAct(chip)));
  }

  ionViewWillLeave(): void {
    this.chipSubscription?.unsubscribe();
  }

  ngOnDestroy(): void {
    this.chipSubscription?.unsubscribe();
  }

  goBack(): void {
    // From the tap on, a chip is the next cashier's, for the sign-in screen: no customer's any more.
    this.stopChips();
    this.userService.logout();
    void this.navController.navigateBack(SIGN_IN_PATH);
  }

  /**
   * Signed out (the tap, or a change of address): the sale's state is `signedOut`, where a chip
   * check still under way adds nothing and sells nothing, and no more customer chips are read.
   */
  private stopChips(): void {
    if (this.saleInput({ kind: 'signOut' }) === 'stop') {
      this.chipSubscription?.unsubscribe();
    }
  }

  showStats(): void {
    this.dialogs.showStats();
  }

  async openSettingsModal(): Promise<void> {
    if (this.currentUser?.isAdmin) {
      await this.dialogs.openSettings({ ...this.settings });
    }
  }

  async openPrinterList(): Promise<void> {
    await this.dialogs.openPrinter(this.settings.showPrintRetry);
  }

  async openRecentList(): Promise<void> {
    const data = await this.dialogs.pickRecent(this.recentProducts);
    if (data === LAST_SELECTION) {
      if (this.lastSelection.length > 0) {
        this.selectedProducts = this.lastSelection.map(copyOf);
        this.cartChanged();
      }
    } else if (data && typeof data === 'object' && this.inputs.hasPrice(data)) {
      // A quick pick goes straight into the cart: no scan, no recent list write, no confirmation.
      addItemToArray(data, this.selectedProducts);
      this.cartChanged();
    }
  }

  resetPaymentMode(): void {
    this.paymentInfo = cashPaymentInfo();
  }

  async openProductList(): Promise<void> {
    const { showCategory } = this.settings;
    const listOf = (catalogue: ProductList) => (showCategory ? catalogue.categoryList : catalogue.serviceList);
    const list = listOf(this.productList);
    // Opened before the catalogue has come, the picker waits for it rather than say there is none.
    const arriving =
      list.length === 0 && this.cataloguesUnderWay > 0 ? new Promise<ProductList>((resolve) => this.catalogueWaiters.push(resolve)).then(listOf) : null;
    await this.addItemToCart(await this.dialogs.pickService(list, showCategory, this.paymentInfoSubj.asObservable(), arriving));
  }

  removeProduct(line: Product): void {
    this.selectedProducts = this.selectedProducts.filter((entry) => entry !== line);
    this.cartChanged();
  }

  /** The printer icon: its name, and its colour for a printer that will not or may soon not print. */
  get printerIcon(): { name: string; color: string | undefined; label: string } {
    const status = this.printerStatus;
    const label = printerStatusText(status);
    if (blocksPrinting(status)) {
      return { name: 'alert-circle', color: 'warning', label };
    }
    return status === 'paperNearEnd' ? { name: 'warning', color: 'warning', label } : { name: 'print', color: undefined, label };
  }

  /**
   * Asks before sending; "Ano" sends the lines the question showed, taken when it opened. When
   * the sale's receipt is to be printed and the printer is known not to print, the question says
   * so instead, with "Prodat" and "Storno", also where no confirmation is asked otherwise.
   */
  async confirmTransaction(): Promise<void> {
    const lines = this.selectedProducts.map(copyOf);
    if (lines.length === 0 || this.saleInput({ kind: 'confirm' }) !== 'confirm') {
      return;
    }
    const status = this.printService.currentStatus();
    if (receiptWanted(this.settings, this.paymentInfo) && blocksPrinting(status)) {
      // A printer the browser no longer grants is added again in the printer dialog; the cart stays for the next confirmation.
      const other = status === 'notGranted' ? { text: TEXT.addPrinter, act: () => void this.openPrinterList() } : undefined;
      const answers = { yes: TEXT.sellAnyway, no: TEXT.cancel, other };
      await this.ask(TEXT.confirmHeader(linesTotal(lines)), TEXT.printerWarning(status), answers, lines, () => this.processTransaction(lines, status));
      return;
    }
    if (this.settings.skipTransactionConfirm) {
      await this.processTransaction(lines);
      return;
    }
    const answers = { yes: TEXT.yes, no: TEXT.no };
    await this.ask(TEXT.confirmHeader(linesTotal(lines)), TEXT.confirmMessage, answers, lines, () => this.processTransaction(lines));
  }

  async checkTicket(): Promise<void> {
    // "Ruční zadání" also lets a ticket's code be typed where the scan fails.
    await this.inputs.checkTicket(this.currentUser?.uis ?? '', this.settings.url, this.settings.manualInput);
  }

  getTotalCost(): number {
    return linesTotal(this.selectedProducts);
  }

  getPaymentModeDesc(): string {
    return paymentModeDesc(this.paymentInfo);
  }

  /** Whether a chip's context is in force, which the reset cross returns to cash, whatever its credit text (even none). */
  isChipPayment(): boolean {
    return this.paymentInfo.mode !== PaymentMode.cash;
  }

  refreshProducts(): void {
    this.cataloguesUnderWay++;
    void this.inputs.catalogue(this.settings).then((list) => {
      this.cataloguesUnderWay--;
      if (list) {
        this.productList = list;
      }
      const hasServices = this.productList.serviceList.length > 0;
      if (hasServices || this.cataloguesUnderWay === 0) {
        this.catalogueWaiters.splice(0).forEach((waiter) => waiter(this.productList));
      }
    });
  }

  /**
   * An empty cart opens the service picker, once the cashier has answered the alerts open now
   * (a failed receipt or barrier of the sale just made), which it would otherwise cover.
   */
  autoProductListCheck(): void {
    void this.infoService.afterAlerts(() => {
      if (this.selectedProducts.length === 0 && !this.settings.loadVipServ) {
        void this.openProductList();
      }
    });
  }

  /** A pick from the service picker; an advanced service is priced from a barcode first. */
  async addItemToCart(item: Product | null | undefined): Promise<void> {
    if (!item) {
      return;
    }
    const picked = item.IsAdvanced === '1' ? await this.inputs.priceAdvanced(item, this.settings) : this.inputs.hasPrice(item) ? item : null;
    if (!picked) {
      return;
    }
    addItemToArray(picked, this.selectedProducts);
    this.cartChanged();
    addToRecent(picked, this.recentProducts);
    this.storage.writeRecentList(this.recentProducts);
    if (this.settings.easyMode) {
      await this.confirmTransaction();
    }
  }

  /**
   * `lines` (a copy of the cart unless given) as one order; the same sale after an unknown outcome
   * is asked for again. `soldWithout`: the printer's state for which the cashier agreed to sell without a receipt.
   */
  async processTransaction(lines: Product[] = this.selectedProducts.map(copyOf), soldWithout: PrinterStatus | null = null): Promise<void> {
    // Only asks whether a sale may start now; it starts in `sendSale`, after the repeat's question where there is one.
    if (saleStep(this.sale, { kind: 'send' }).act !== 'send' || lines.length === 0) {
      return;
    }
    if (await this.sales.repeatsDoubtful(lines, this.paymentInfo)) {
      const answers = { yes: TEXT.repeatYes, no: TEXT.no };
      await this.ask(TEXT.repeatHeader, TEXT.repeatMessage, answers, lines, () => this.sendSale(lines, soldWithout));
      return;
    }
    await this.sendSale(lines, soldWithout);
  }

  /**
   * The checkout: the sale goes out at once, and at its answer the cart empties and returns to
   * cash while the receipt prints; the cashier sees the toast, the picker and the printing
   * overlay once the sending overlay is gone.
   */
  private async sendSale(lines: Product[], soldWithout: PrinterStatus | null): Promise<void> {
    if (this.saleInput({ kind: 'send' }) !== 'send') {
      return;
    }
    // Everything after acceptance works on the sale as it was sent, whatever changes meanwhile.
    const sale: PendingSale = { lines: lines.map(copyOf), payment: this.paymentInfo };
    const checkout = this.sales.checkout(sale, { ...this.settings }, (accepted) => {
      if (this.saleInput({ kind: 'answer', accepted }) === 'close') {
        this.question.close();
      }
      if (accepted) {
        this.lastSelection = sale.lines.map(copyOf);
        // Exactly the lines sent leave: one a chip brought meanwhile stays, unsold, and so does
        // the chip's context with it.
        const sent = new Set(sale.lines.map((line) => line.ServiceID));
        this.selectedProducts = this.selectedProducts.filter((line) => !sent.has(line.ServiceID));
        if (this.selectedProducts.length === 0 || this.paymentInfo === sale.payment) {
          this.resetPaymentMode();
        }
      }
    });
    if (sale.payment.chip) {
      // Its customer's chip read again while the sale is on its way starts nothing.
      this.nfcService.holdChip(sale.payment.chip, checkout);
    }
    const sent = await checkout;
    if (!sent) {
      return;
    }
    await this.sales.announce(TEXT.saleDone);
    if (sale.payment.mode === PaymentMode.cash) {
      this.autoProductListCheck();
    }
    if (sent.printing) {
      await this.sales.showPrinting(sent.printing, soldWithout);
    }
  }

  /**
   * A question about `lines` paid as now. Its yes acts only while the cart still is that sale;
   * any change before (`cartChanged`) closes it unanswered.
   */
  private async ask(header: string, message: string, answers: QuestionButtons, lines: Product[], onYes: () => Promise<void>): Promise<void> {
    const asked: PendingSale = { lines, payment: this.paymentInfo };
    if (this.saleInput({ kind: 'ask', asked }) !== 'ask') {
      return;
    }
    await this.question.ask(header, message, answers, async () => {
      if (askedOf(this.sale) === asked && this.isCart(asked)) {
        await onYes();
      }
    });
  }

  private isCart(sale: PendingSale): boolean {
    return isSameSale(sale, this.selectedProducts, this.paymentInfo);
  }

  /**
   * After a change of the lines or the payment: an open question that no longer describes the
   * cart is closed unanswered, and the cashier confirms again what the cart now holds.
   */
  private cartChanged(): void {
    const asked = askedOf(this.sale);
    if (asked && this.saleInput({ kind: 'changed', stillAsked: this.isCart(asked) }) === 'close') {
      this.question.close();
    }
  }

  /** Moves the sale's state on by `input` (`saleStep`); yields what the cart is to do. */
  private saleInput(input: SaleInput): SaleAction {
    const { state, act } = saleStep(this.sale, input);
    this.sale = state;
    return act;
  }

  /**
   * A chip's act. Where its answer sells by itself (easy mode with the default service), another
   * customer's chip waits until the act before it is done: answered between that one's answer and
   * its sale, it would sell that customer's line on its own credit, or its own on theirs.
   */
  private chipAct(chip: string): Promise<void> {
    const before = this.lastChipAct;
    const waits = this.settings.easyMode && this.settings.loadVipServ && before.chip !== chip && !before.over;
    const act = waits ? before.done.then(() => this.onChip(chip)) : this.onChip(chip);
    const entry = { chip, done: act.catch(() => undefined), over: false };
    void entry.done.then(() => (entry.over = true));
    this.lastChipAct = entry;
    return act;
  }

  /**
   * A customer chip: its context and, with `loadVipServ`, its default service at the answer; in
   * easy mode then the question, or the sale.
   */
  private async onChip(chip: string): Promise<void> {
    // Waited for another customer's act, and signed out meanwhile: nothing is checked any more.
    if (this.saleInput({ kind: 'chip' }) !== 'check') {
      return;
    }
    const answer = await this.inputs.checkChip(this.settings.url, chip, (info) => {
      this.paymentInfo = info;
      // In the same step as its context, so that a sale answered meanwhile sees the line the chip
      // brought and leaves the chip's context with it.
      const service = this.settings.loadVipServ ? this.inputs.defaultService(info, this.productList.serviceList) : null;
      if (service) {
        addItemToArray(service, this.selectedProducts);
        this.cartChanged();
      }
    });
    if (!answer || !this.settings.loadVipServ) {
      return;
    }
    if (this.selectedProducts.length > 0 && this.settings.easyMode && this.saleInput({ kind: 'chipAnswered' }) === 'confirm') {
      await this.confirmTransaction();
    }
  }
}
