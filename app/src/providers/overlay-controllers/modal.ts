// Loaded by `Overlays` when the app's first modal dialog is made: Ionic's controller, with the component's code.
import { ModalController } from '@ionic/angular/standalone';

export const controller = ModalController;
