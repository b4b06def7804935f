// Loaded by `Overlays` when the app's first alert is made: Ionic's controller, with the component's code.
import { AlertController } from '@ionic/angular/standalone';

export const controller = AlertController;
