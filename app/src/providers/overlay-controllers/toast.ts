// Loaded by `Overlays` when the app's first toast is made: Ionic's controller, with the component's code.
import { ToastController } from '@ionic/angular/standalone';

export const controller = ToastController;
