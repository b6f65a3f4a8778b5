import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy, withPreloading } from '@angular/router';
// Ionic is imported by entry point (@ionic/angular/ion-…, …-controller), never from the package
// root: the root re-exports every component, which puts each screen's components in the first bundle.
// The page transition is given here: left to the toolkit it is fetched on the first navigation,
// the sign-in's, which waits for it before showing the cart.
import { mdTransitionAnimation } from '@ionic/core/components';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { PreloadWhenIdle } from './preload-when-idle';
import { provideIonic } from './provide-ionic';

export const appConfig: ApplicationConfig = {
  providers: [
    // Cart lines are mutable records shared with their cards and events arrive from timers,
    // HTTP and device callbacks: zone-based change detection keeps every screen current.
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The toolkit's back button event on the web too: the browser's back gesture comes as it (BACK_GESTURE).
    provideIonic({ mode: 'md', navAnimation: mdTransitionAnimation, hardwareBackButton: true }),
    // Screens load on first navigation; the rest follows in the background once the browser is idle.
    provideRouter(routes, withPreloading(PreloadWhenIdle)),
    provideHttpClient(withFetch()),
  ],
};
