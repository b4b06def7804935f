// The app's build: Angular's application builder with
// - one bundler plugin, which resolves each source file's import of `@ionic/angular/standalone` to the
//   modules of the names it imports (see ../scripts/ionic-split.mjs), so each Ionic component is bundled
//   with the screens that use it;
// - one more, which gives the form controls only later screens use their own copy of the small helpers
//   they share with the first screen's components (./ionic-helper-copies.mjs), so that a screen using a
//   select adds nothing to the first download;
// - one more, which answers imports of Ionic core's index with just the files of the names imported
//   (./ionic-core-index.mjs), so helpers nobody imports at start (the iOS page transition) stay out of
//   the first download;
// - Angular's chunk optimizer (NG_BUILD_OPTIMIZE_CHUNKS), which merges the many small chunks that split
//   leaves: on a slow line each request costs a round trip, so the first screen comes in a few files.
import { createBuilder } from '@angular-devkit/architect';
import { splitIonicStandalone } from '../scripts/ionic-split.mjs';
import { ionicCoreIndex } from './ionic-core-index.mjs';
import { ionicHelperCopies } from './ionic-helper-copies.mjs';
import { ionicPerComponent } from './ionic-per-component.mjs';

export default createBuilder(async function* (options, context) {
  // Read by Angular's build when it is first loaded: set before loading it.
  process.env.NG_BUILD_OPTIMIZE_CHUNKS ??= '1';
  const { buildApplication } = await import('@angular/build');
  const split = splitIonicStandalone();
  yield* buildApplication(options, context, {
    codePlugins: [ionicPerComponent(split.dir), ionicCoreIndex(context.workspaceRoot), ionicHelperCopies()],
  });
});
