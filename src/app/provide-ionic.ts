import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, IonicConfig } from '@ionic/core/components';

/**
 * The toolkit's `provideIonicAngular`, without its ModalController and PopoverController: those two
 * bring the dialog and popover components' code (about 70 kB) into the first bundle, which the
 * sign-in screen does not need to be shown. The dialogs' controller comes with the code that opens
 * them (`Modals`); no screen uses popovers. The rest is as the toolkit's: its configuration, its
 * initialization at start and the delegate the overlays create their Angular content with.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // As the toolkit does: elements are shown without waiting for a hydration class.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
