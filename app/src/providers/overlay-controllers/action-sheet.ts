// Loaded by `Overlays` when the app's first action sheet is made: Ionic's controller, with the component's code.
import { ActionSheetController } from '@ionic/angular/standalone';

export const controller = ActionSheetController;
