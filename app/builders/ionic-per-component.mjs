// Bundler (esbuild) plugin: an app source file's `import { IonRange, Platform } from '@ionic/angular/standalone'`
// is answered by a module made for that file, which re-exports just those names from their own modules
// (IonRange from its module made by ../scripts/ionic-split.mjs, Platform from @ionic/angular/common).
// Imports from anywhere else get the whole package as Ionic ships it.
import fs from 'node:fs';
import path from 'node:path';

const SPECIFIER = /^@ionic\/angular\/standalone$/;
const NAMESPACE = 'nestora-ionic-per-file';
const SUFFIX = '#ionic-standalone';
/** `import { A, B as C, type D } from '@ionic/angular/standalone'` (not `import type`), over several lines. */
const IMPORTS = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/angular\/standalone['"]/g;

/** The names a source file imports (values only) from the package. */
export function importedNames(source) {
  const names = new Set();
  for (const m of source.matchAll(IMPORTS)) {
    for (const part of m[1].split(',')) {
      const spec = part.trim();
      if (!spec || spec.startsWith('type ')) continue;
      names.add(spec.split(/\s+as\s+/)[0].trim());
    }
  }
  return names;
}

export function ionicPerComponent(dir) {
  const where = JSON.parse(fs.readFileSync(path.join(dir, 'exports.json'), 'utf8'));
  return {
    name: 'nestora-ionic-per-component',
    setup(build) {
      build.onResolve({ filter: SPECIFIER }, (args) => {
        if (!/\.ts$/.test(args.importer) || args.importer.includes(`${path.sep}node_modules${path.sep}`))
          return undefined;
        // Not ending in ".ts": the Angular compiler's loader would take it for the source file.
        return { path: args.importer + SUFFIX, namespace: NAMESPACE };
      });
      build.onLoad({ filter: /#ionic-standalone$/, namespace: NAMESPACE }, (args) => {
        const lines = [];
        const importer = args.path.slice(0, -SUFFIX.length);
        for (const name of importedNames(fs.readFileSync(importer, 'utf8'))) {
          const w = where[name];
          // Not a value of the package (an interface or type): the compiler leaves it out of the code.
          if (!w) continue;
          const from = w.from.startsWith('./') ? path.join(dir, w.from) : w.from;
          lines.push(`export { ${w.name === name ? name : `${w.name} as ${name}`} } from ${JSON.stringify(from)};`);
        }
        return { contents: lines.join('\n') + '\n', loader: 'js', resolveDir: dir };
      });
    },
  };
}
