/**
 * The first download (what index.html loads before the sign-in screen) holds none of Ionic's controls, overlays
 * and menu that only later screens or the first use need: each comes with the screens that import it (the app's builder splits Ionic's
 * components per screen, and the controls copy the helpers they share with the first screen's components).
 * Each control is recognised by a class name only its own code carries; the built app must hold it somewhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { initialBundle } from '../../app/scripts/bundle-size.mjs';

const DIST = path.resolve(import.meta.dirname, '..', '..', 'app', 'dist', 'browser');

const CONTROLS: [string, string][] = [
  ['ion-select', 'select-action-sheet'],
  ['ion-toggle', 'toggle-icon-wrapper'],
  ['ion-textarea', 'textarea-wrapper'],
  ['ion-action-sheet', 'action-sheet-group'],
  // The overlays come with their first use (`Overlays`), the side menu once a role is stored.
  ['ion-alert', 'alert-wrapper'],
  ['ion-modal', 'modal-wrapper'],
  ['ion-popover', 'popover-wrapper'],
  ['ion-toast', 'toast-wrapper'],
  ['ion-loading', 'loading-wrapper'],
  ['ion-menu', 'menu-inner'],
  // Never run on the web or Android; Ionic core's index imports it (the app's builder goes around the index).
  ['the iOS page transition', 'ion-cloned-element'],
];

describe('the first download', () => {
  it.skipIf(!fs.existsSync(path.join(DIST, 'index.html')))(
    "holds no code of the select, toggle, text area, overlays or side menu, which the app's later screens carry",
    () => {
      const first = new Set(initialBundle(DIST).files.map((f) => f.file));
      const scripts = fs.readdirSync(DIST).filter((f) => f.endsWith('.js'));
      const read = (f: string) => fs.readFileSync(path.join(DIST, f), 'utf8');
      for (const [control, marker] of CONTROLS) {
        const carriers = scripts.filter((f) => read(f).includes(marker));
        expect(carriers.length, `${control}: no script of the build carries it`).toBeGreaterThan(0);
        expect(
          carriers.filter((f) => first.has(f)),
          `${control} is in the first download`,
        ).toEqual([]);
      }
    },
  );
});
