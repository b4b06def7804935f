// The app's build: Angular's application builder with one bundler plugin, which resolves each source
// file's import of `@ionic/angular/standalone` to the modules of the names it imports (see
// ../scripts/ionic-split.mjs), so each Ionic component is bundled with the screens that use it.
import { createBuilder } from '@angular-devkit/architect';
import { buildApplication } from '@angular/build';
import { splitIonicStandalone } from '../scripts/ionic-split.mjs';
import { ionicPerComponent } from './ionic-per-component.mjs';

export default createBuilder((options, context) => {
  const split = splitIonicStandalone();
  return buildApplication(options, context, { codePlugins: [ionicPerComponent(split.dir)] });
});
