// Loaded by `Overlays` when the app's first popover is made: Ionic's controller, with the component's code.
import { PopoverController } from '@ionic/angular/standalone';

export const controller = PopoverController;
