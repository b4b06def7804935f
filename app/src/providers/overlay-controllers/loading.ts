// Loaded by `Overlays` when the app's first loading overlay is made: Ionic's controller, with the component's code.
import { LoadingController } from '@ionic/angular/standalone';

export const controller = LoadingController;
