// Bundler (esbuild) plugin: `import { initialize, alertController } from '@ionic/core/components'` is
// answered by a module made for the importing file, which re-exports just those names from the files of
// Ionic's build that define them. The package's index re-exports every helper of Ionic's core (the iOS
// page transition, the overlays' code, …) and imports each of their files; as Ionic ships no
// "sideEffects" flag, the bundler keeps every one of those files where the index is imported: in the
// first download, though the app never runs the iOS transition on the web and loads overlays later.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const SPECIFIER = /^@ionic\/core\/components$/;
const NAMESPACE = 'nestora-ionic-core-index';
const SUFFIX = '#ionic-core-index';
/** `import { a, b as c } from '@ionic/core/components'`; any other form of import keeps the index. */
const NAMED = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/core\/components['"]/g;
const OTHER =
  /(?:import\s*\*|export\s*\*|export\s*\{[^}]*\}\s*from|import\s*\(|import\s+\w+\s*(?:,|from))\s*[^;]*['"]@ionic\/core\/components['"]/;

/** Each name the index exports: the file of Ionic's build that defines it, and its name there. */
export function indexExports(indexFile) {
  const code = fs.readFileSync(indexFile, 'utf8');
  const where = new Map();
  for (const m of code.matchAll(/export\s*\{([^}]*)\}\s*from\s*"(\.\/[^"]+)"/g)) {
    for (const part of m[1].split(',')) {
      const [local, exported = local] = part.trim().split(/\s+as\s+/);
      where.set(exported.trim(), { file: path.join(path.dirname(indexFile), m[2]), name: local.trim() });
    }
  }
  return where;
}

export function ionicCoreIndex(appDir) {
  const indexFile = createRequire(path.join(appDir, 'package.json')).resolve('@ionic/core/components');
  const where = indexExports(indexFile);
  return {
    name: 'nestora-ionic-core-index',
    setup(build) {
      build.onResolve({ filter: SPECIFIER }, (args) => {
        if (!args.importer || !fs.existsSync(args.importer)) return undefined;
        const source = fs.readFileSync(args.importer, 'utf8');
        if (OTHER.test(source)) return undefined;
        return { path: args.importer + SUFFIX, namespace: NAMESPACE };
      });
      build.onLoad({ filter: /#ionic-core-index$/, namespace: NAMESPACE }, (args) => {
        const importer = args.path.slice(0, -SUFFIX.length);
        const lines = [];
        for (const m of fs.readFileSync(importer, 'utf8').matchAll(NAMED)) {
          for (const part of m[1].split(',')) {
            const name = part
              .trim()
              .split(/\s+as\s+/)[0]
              .trim();
            if (!name || name.startsWith('type ')) continue;
            const w = where.get(name);
            // Defined in the index itself (e.g. IonicSlides): taken from it.
            const from = w ? w.file : indexFile;
            const local = w ? w.name : name;
            lines.push(`export { ${local === name ? name : `${local} as ${name}`} } from ${JSON.stringify(from)};`);
          }
        }
        return { contents: [...new Set(lines)].join('\n') + '\n', loader: 'js', resolveDir: path.dirname(indexFile) };
      });
    },
  };
}
