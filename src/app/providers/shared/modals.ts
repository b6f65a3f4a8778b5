import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * The toolkit's ModalController, provided in the root injector when first asked for. The app does not
 * provide ModalController itself at start (see provideIonic): its dialog component's code then came
 * with the first bundle. Screens and dialogs open and close dialogs through this one.
 */
@Injectable({ providedIn: 'root' })
export class Modals extends ModalController {}
