// The Angular application build with one bundler plugin: the web components that only screens use
// (declared in src/ionic/screen-components.ts) are cut from `@ionic/angular/standalone`'s imports.
// The bundler assigns a whole file to the chunks of every entry that imports it, used or not, so the
// shell's import of `@ionic/angular/standalone` would otherwise put each of them into the start-up
// download. Cut there, each web component travels with the screens that import it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBuilder } from '@angular-devkit/architect';
import { buildApplication } from '@angular/build';

const DECLARATIONS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'ionic',
  'screen-components.ts',
);
const STANDALONE = /[\\/]@ionic[\\/]angular[\\/]fesm2022[\\/]ionic-angular-standalone\.mjs$/;
const NAMESPACE = 'screen-only-ionic';

/** The tags whose web components src/ionic/screen-components.ts imports. */
export function screenOnlyTags(file = DECLARATIONS) {
  const src = fs.readFileSync(file, 'utf8');
  return new Set([...src.matchAll(/from '@ionic\/core\/components\/(ion-[a-z-]+)\.js'/g)].map((m) => m[1]));
}

export function screenOnlyIonic(tags = screenOnlyTags()) {
  return {
    name: 'screen-only-ionic',
    setup(build) {
      build.onResolve({ filter: /^@ionic\/core\/components\/ion-[a-z-]+\.js$/ }, (args) => {
        const tag = /(ion-[a-z-]+)\.js$/.exec(args.path)[1];
        if (!STANDALONE.test(args.importer) || !tags.has(tag)) return undefined;
        return { path: tag, namespace: NAMESPACE };
      });
      // A screen-only component imported from `@ionic/angular/standalone` fails loudly at start.
      build.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => ({
        contents:
          'export function defineCustomElement() {\n' +
          `  throw new Error(${JSON.stringify(
            `<${args.path}> is declared in src/ionic/screen-components.ts: import its component from there, not from @ionic/angular/standalone`,
          )});\n}\n`,
        loader: 'js',
      }));
    },
  };
}

export default createBuilder((options, context) =>
  buildApplication(options, context, { codePlugins: [screenOnlyIonic()] }),
);
