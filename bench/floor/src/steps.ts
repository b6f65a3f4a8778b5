/**
 * The floor of the sale steps: the least the framework needs for each of them, built with the cash
 * register's build settings. A build of its own (the project floor-steps, served at
 * /floor-steps/?services=N), so that nothing of it reaches the floor's start-up page (main.ts).
 *
 * - sign-in: a button on a page titled like the sign-in screen navigates, with the cash register's
 *   page transition, to a page with the cart's title-bar buttons, a card with the employee's name
 *   and a floating button;
 * - picker: "Přidat položku" opens a dialog with a virtual list of N service cards;
 * - checkout: the floating button asks with an alert of two buttons; "Ano" creates and presents a
 *   loading overlay and a toast, then marks `checkout-done` on the performance timeline.
 */
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, inject, Input, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, Router, RouteReuseStrategy, Routes } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { mdTransitionAnimation } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { checkmark, close, flash, informationCircleOutline, logOutOutline, person, print, settings } from 'ionicons/icons';

/**
 * Price is a string because the card prints it unchanged before the currency.
 */
interface Service {
  Description: string;
  Price: string;
}

/**
 * Filled by startSteps before the app starts and read by CartStep.openPicker at each tap. It is
 * replaced as a whole, so a copy of the reference taken earlier would stay empty.
 */
let services: Service[] = [];

/**
 * The title is the HEADING text of bench/flows.ts, and floorRun waits for the probe to see it
 * before tapping the button marked chip. Changing either here alone would leave the run waiting
 * until it times out.
 */
@Component({
  selector: 'floor-sign-in',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Přihlášení obsluhy</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h1>Načti čip obsluhy</h1>
      <ion-button expand="block" data-test="chip" (click)="signIn()">Čip</ion-button>
    </ion-content>
  `,
})
class SignInStep {
  private readonly router = inject(Router);

  signIn(): void {
    // The promise is dropped because nobody here waits for the navigation; floorRun ends the step
    // when the name shows on the cart page.
    void this.router.navigateByUrl('/cart');
  }
}

/**
 * The itemSize of 104 must equal the row height in the styles, because the fixed-size strategy
 * computes positions from it instead of measuring: row index 500 starts at 52 000 px. With
 * border-box the 6 px paddings are inside the 104, leaving 92 px for the card. Scrolling is turned
 * off on ion-content since the viewport scrolls itself, and it needs the 100% height to have an
 * extent to fill.
 */
@Component({
  selector: 'floor-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf],
  styles: `
    .picker-list { height: 100%; }
    .service-row { height: 104px; padding: 6px 10px; box-sizing: border-box; }
    .service { height: 100%; margin: 0; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Hotově</ion-title>
        <ion-buttons slot="end">
          <ion-button data-test="close" (click)="close()"><ion-icon slot="icon-only" name="close"></ion-icon></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <cdk-virtual-scroll-viewport class="picker-list" [itemSize]="104" [minBufferPx]="360" [maxBufferPx]="720">
        <div *cdkVirtualFor="let service of services" class="service-row">
          <ion-card button class="service ion-text-center" data-test="service" (click)="close()">
            <ion-card-header><ion-card-title>{{ service.Description }}</ion-card-title></ion-card-header>
            <ion-card-content>{{ service.Price }} Kč</ion-card-content>
          </ion-card>
        </div>
      </cdk-virtual-scroll-viewport>
    </ion-content>
  `,
})
class PickerStep {
  /**
   * Set through componentProps when the dialog is created; the property name there must match this
   * one.
   */
  @Input() services: Service[] = [];
  private readonly modals = inject(ModalController);

  /**
   * Shared by the close button and every service card. It passes no data, so the cart does not
   * learn which card was tapped and nothing is added to a sale.
   */
  close(): void {
    void this.modals.dismiss();
  }
}

/**
 * The text marked user-name must equal ADMIN.name in bench/flows.ts, since floorRun waits for
 * exactly that to end the sign-in step. The title-bar buttons have no handlers; they are there to
 * be rendered.
 */
@Component({
  selector: 'floor-cart',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonCard, IonCardContent, IonFab, IonFabButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button><ion-icon slot="icon-only" name="log-out-outline" size="large"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title>0Kč</ion-title>
        <ion-buttons slot="end">
          <ion-button><ion-icon slot="icon-only" name="information-circle-outline"></ion-icon></ion-button>
          <ion-button><ion-icon slot="icon-only" name="settings"></ion-icon></ion-button>
          <ion-button><ion-icon slot="icon-only" name="print"></ion-icon></ion-button>
          <ion-button><ion-icon slot="icon-only" name="flash"></ion-icon></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-card>
        <ion-card-content>
          <ion-icon name="person"></ion-icon>
          <span data-test="user-name">Jana Nováková</span>
        </ion-card-content>
      </ion-card>
      <ion-button expand="block" size="large" data-test="add-item" (click)="openPicker()">Přidat položku</ion-button>
      <ion-fab slot="fixed" vertical="bottom" horizontal="end">
        <ion-fab-button color="success" data-test="confirm" (click)="confirm()"><ion-icon name="checkmark"></ion-icon></ion-fab-button>
      </ion-fab>
    </ion-content>
  `,
})
class CartStep {
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);

  /**
   * create prepares the dialog without showing it, and present then opens it. The method does not
   * wait for the dialog to be dismissed.
   */
  async openPicker(): Promise<void> {
    const modal = await this.modals.create({ component: PickerStep, componentProps: { services } });
    await modal.present();
  }

  /**
   * The handler of "Ano" discards the promise of checkout and returns undefined, so the alert
   * closes by itself while checkout runs on. floorRun finds that button by its label.
   */
  async confirm(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Celkem 10 Kč',
      message: 'Odeslat platbu?',
      buttons: [
        { text: 'Ano', handler: () => void this.checkout() },
        { text: 'Ne', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /**
   * Only the two create calls are awaited, as an overlay must exist before it can be presented.
   * Waiting for present as well would add the entrance animations to the measured time.
   */
  private async checkout(): Promise<void> {
    const loading = await this.loadings.create({ message: 'Odesílám' });
    void loading.present();
    const toast = await this.toasts.create({ message: 'Hotovo', duration: 2500, position: 'top', color: 'success' });
    void toast.present();
    // floorRun subtracts the time of the last click from this mark: a click at 1000 ms and a mark
    // at 1080 ms give 80 ms. It stands before dismiss so that closing the loading overlay is not
    // counted.
    performance.mark('checkout-done');
    void loading.dismiss();
  }
}

/**
 * Both components are referenced directly, so navigating loads no extra chunk. The empty path
 * matches as a prefix but has no children to take the rest, so /cart falls through to the second
 * route.
 */
const routes: Routes = [
  { path: '', component: SignInStep },
  { path: 'cart', component: CartStep },
];

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
class StepsRoot {}

/** The steps' app with a catalogue of ?services=N services (1000 unless given). */
function startSteps(count: number): void {
  // Index 0 gives "Služba č. 1" at 10, index 89 a price of 99, and index 90 starts again at 10.
  // The wording must match generatedTitle in bench/flows.ts, by which the last card is looked for
  // after scrolling.
  services = Array.from({ length: count }, (_, index) => ({ Description: `Služba č. ${index + 1}`, Price: String(10 + (index % 90)) }));
  // Registered before the app starts because the templates refer to icons by name; logOutOutline
  // is found as log-out-outline.
  addIcons({ checkmark, close, flash, informationCircleOutline, logOutOutline, person, print, settings });
  bootstrapApplication(StepsRoot, {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonicAngular({ mode: 'md', navAnimation: mdTransitionAnimation }),
      provideRouter(routes),
    ],
  }).catch((error: unknown) => console.error(error));
}

// A missing parameter, text that is no number, and 0 all end up as 1000. The call has to stay
// last: the classes and routes above are not initialised until their own lines have run.
startSteps(Number(new URLSearchParams(location.search).get('services')) || 1000);
