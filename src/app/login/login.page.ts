import { Component, inject, Injector, OnDestroy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Subscription } from 'rxjs';
import { GlyphComponent } from '../glyph/glyph.component';
import { Settings } from '../models';
import { AppUpdateService } from '../platform/app-update';
import type { NfcReaderState } from '../platform/nfc-reader';
import { log } from '../providers/shared/log';
import { NfcService } from '../providers/nfc.service';
import { SettingsService } from '../providers/settings.service';
import { PreloadWhenIdle } from '../preload-when-idle';
import { CART_PATH } from '../app.paths';

const TEXT = {
  readChip: 'Načti čip obsluhy',
  permitReader: 'Povolit čtečku čipů',
  readerDenied: 'Prohlížeč nepovolil čtečku čipů. Povolte NFC pro tuto stránku v nastavení prohlížeče.',
  nfcOff:
    'NFC je v telefonu vypnuté. Zapněte ho v Nastavení → Připojená zařízení → Předvolby připojení → NFC (na některých telefonech Nastavení → Připojení → NFC) a vraťte se sem.',
  retryReader: 'Zkusit znovu',
  typeChip: 'Zadejte číslo čipu obsluhy',
  noReader: 'Toto zařízení čipy nečte: číslo čipu se zadává zde.',
  noReaderNoTyping: 'Toto zařízení čipy nečte a ruční zadání čísla čipu je v nastavení vypnuté.',
  typeChipButton: 'Zadat číslo čipu',
  enterChip: 'Zadejte číslo čipu',
  ok: 'OK',
  cancel: 'Storno',
  updateReady: 'Je k dispozici nová verze',
  update: 'Aktualizovat',
} as const;

/**
 * Fetches the cart screen's code (the same chunk the router loads) at the chip, in case the background
 * loading has not come yet; a failure is left to the navigation. Not earlier: fetched while the sign-in
 * screen is being shown, its evaluation holds back the first frame.
 */
function preloadCart(): void {
  import('../cart/cart.routes').catch((error: unknown) => log('cart screen not preloaded', error));
}

/** The first screen: an employee signs in with a chip, or by typing its number where allowed. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, GlyphComponent, IonContent],
})
export class LoginPage implements ViewDidEnter, ViewWillLeave, OnDestroy {
  private readonly settingsService = inject(SettingsService);
  private readonly nfcService = inject(NfcService);
  private readonly navController = inject(NavController);
  private readonly injector = inject(Injector);
  /** A new version of the installed app, offered here: never in the middle of a sale. */
  protected readonly update = inject(AppUpdateService);
  /** The worker looks for a new build by itself after a start; at each later showing of this screen it is asked to. */
  private shownBefore = false;

  /** The latest settings record; followed for the whole life of the screen. */
  settings: Settings = this.settingsService.snapshot();
  /** True from the start of a sign-in until its result or failure; chips are dropped meanwhile. */
  isLoading = false;
  /** The chip reader's state; a browser's reader that waits for a tap or failed to start shows a button. */
  protected readerState: NfcReaderState = 'off';
  /** This screen reads chips: its subscription is open and the reader has been switched on for it. */
  protected listening = false;
  protected readonly text = TEXT;

  private tagSubscription: Subscription | null = null;

  constructor() {
    // The sign-in's own code comes with the cart screen's once the browser is idle, and its services
    // are created then: fetched and created at the chip, they delayed the request and the cart.
    inject(PreloadWhenIdle).fetchWhenIdle(() => import('./sign-in').then((m) => m.prepareSignIn(this.injector)));
    this.settingsService
      .getSettings()
      .pipe(takeUntilDestroyed())
      .subscribe((record) => (this.settings = record));
    this.nfcService
      .readerState()
      .pipe(takeUntilDestroyed())
      .subscribe((state) => (this.readerState = state));
  }

  /** The tap that lets a browser start the chip reader (and ask for its permission). */
  protected permitReader(): void {
    this.nfcService.startNfcScan();
  }

  ionViewDidEnter(): void {
    if (this.shownBefore) this.update.check();
    this.shownBefore = true;
    // Only the screen in front reads chips.
    this.tagSubscription?.unsubscribe();
    const subscription = this.nfcService.getTagSource().subscribe((tagID) => {
      if (!this.isLoading) {
        // The chip held on while the sign-in runs and the cart opens is the same tap.
        this.nfcService.holdChip(tagID, this.login(tagID));
      }
    });
    this.tagSubscription = subscription;
    void this.nfcService.readerStarted().then(() => (this.listening = this.tagSubscription === subscription));
  }

  ionViewWillLeave(): void {
    this.tagSubscription?.unsubscribe();
    this.tagSubscription = null;
    this.listening = false;
  }

  ngOnDestroy(): void {
    this.tagSubscription?.unsubscribe();
  }

  /**
   * Signs in at once, the overlay opening beside the request, and goes to the cart at the answer.
   * A failure is shown once the overlay is gone.
   */
  async login(tagID: string): Promise<void> {
    // Set before anything else, so chips arriving while the sign-in is loaded or its overlay created are dropped too.
    this.isLoading = true;
    preloadCart();
    try {
      const { signIn } = await import('./sign-in');
      await signIn(this.injector, this.settings.url, tagID, () => {
        this.navController.navigateForward(CART_PATH).catch((error: unknown) => log('navigation to the cart failed', error));
      });
    } catch (error) {
      log('sign-in not loaded', error);
    } finally {
      this.isLoading = false;
    }
  }

  /** Asks for a chip number and signs in with the text exactly as typed. */
  async manualInput(): Promise<void> {
    // Loaded on first use, as the sign-in itself.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      message: TEXT.enterChip,
      inputs: [{ name: 'tagID', type: 'text', placeholder: '' }],
      buttons: [
        {
          text: TEXT.ok,
          handler: (data?: { tagID?: string }) => {
            void this.login(data?.tagID ?? '');
          },
        },
        { text: TEXT.cancel, role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** Opens the settings dialog without administrator rights; its end is not awaited. */
  async openSettingsModal(): Promise<void> {
    // Loaded on first use, with the dialogs' controller: neither is needed to show this screen.
    const [{ SettingsModalPage }, { Modals }] = await Promise.all([
      import('../settings-modal/settings-modal.page'),
      import('../providers/shared/modals'),
    ]);
    const modal = await this.injector.get(Modals).create({
      component: SettingsModalPage,
      componentProps: { settings: { ...this.settings }, isAdmin: false },
    });
    await modal.present();
  }
}
