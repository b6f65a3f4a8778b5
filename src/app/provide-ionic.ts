import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, NgZone, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, IonicConfig } from '@ionic/core/components';

/**
 * The toolkit's `provideIonicAngular`, without its ModalController and PopoverController: those two
 * bring the dialog and popover components' code (about 70 kB) into the first bundle, which the
 * sign-in screen does not need to be shown. The dialogs' controller comes with the code that opens
 * them (`Modals`); no screen uses popovers. The rest is as the toolkit's: its configuration, its
 * initialization at start (with its zone gate) and the delegate the overlays create their Angular content with.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // As the toolkit does: elements are shown without waiting for a hydration class.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      // The toolkit calls an overlay's button handler from its own element's listener, which need
      // not run in Angular's zone: the sale that follows "Ano" ran outside it, and its answer changed
      // the cart without redrawing the screen. The zone gate is the toolkit's hook that runs every
      // such handler inside the zone (its own non-standalone start sets it the same way).
      const zone = inject(NgZone);
      initialize({ ...config, _zoneGate: (handler) => zone.run(handler) });
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
