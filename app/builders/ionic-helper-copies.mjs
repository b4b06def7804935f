// Bundler (esbuild) plugin: the form controls that only screens after sign-in use (ion-select, ion-textarea,
// ion-toggle) take their own copy of each small helper module of Ionic's that holds no state.
//
// Those controls share helpers with components of the first screen (the labelled field's notch and its
// counter with the sign-in screen's ion-input, the built-in icons with the shell's back and menu buttons).
// The bundler keeps one module in one chunk: shared, a helper went into the shell's chunk, or into a chunk
// of its own loaded with the sign-in screen, and the first download grew with every screen that used a
// select. A copy is another module to the bundler, so it goes with the screens that use the control. Only a
// helper whose top level declares functions and constants and nothing else is copied: it keeps no state
// that two copies could disagree on. What a copy imports resolves as usual (one module for everybody).
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import * as acorn from 'acorn';

const NAMESPACE = 'nestora-ionic-helper-copy';
/** The components (files of `@ionic/core/components`) that copy the helpers they import. */
const LATER_CONTROLS = new Set(['ion-select.js', 'ion-textarea.js', 'ion-toggle.js']);
/** A private helper of Ionic's components, imported relatively ("./p-Bmq8qlkW.js"). */
const HELPER = /^\.\/p-[\w-]+\.js$/;

/** A value that is fixed when the module is read: a function, or a literal. */
function isConstantValue(node) {
  if (!node) return false;
  if (node.type === 'ArrowFunctionExpression' || node.type === 'FunctionExpression') return true;
  if (node.type === 'Literal') return true;
  return node.type === 'TemplateLiteral' && node.expressions.length === 0;
}

/** Whether the module's top level holds only imports, exports, functions and constants (no state, no effects). */
export function holdsNoState(code) {
  const ast = acorn.parse(code, { ecmaVersion: 'latest', sourceType: 'module' });
  return ast.body.every((stmt) => {
    if (stmt.type === 'ImportDeclaration' || stmt.type === 'FunctionDeclaration') return true;
    if (stmt.type === 'ExportNamedDeclaration') return !stmt.declaration;
    if (stmt.type === 'VariableDeclaration') {
      return stmt.kind === 'const' && stmt.declarations.every((d) => isConstantValue(d.init));
    }
    return false;
  });
}

export function ionicHelperCopies() {
  const components = path.join(
    path.dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')),
    'components',
  );
  /** Helper file → whether it may be copied (read once per build). */
  const copyable = new Map();
  const mayCopy = (file) => {
    if (!copyable.has(file)) copyable.set(file, holdsNoState(fs.readFileSync(file, 'utf8')));
    return copyable.get(file);
  };
  return {
    name: 'nestora-ionic-helper-copies',
    setup(build) {
      build.onResolve({ filter: HELPER }, (args) => {
        if (path.dirname(args.importer) !== components) return undefined;
        // The controls' own imports, and a copy's (its helpers are copied in turn).
        const copying =
          args.namespace === NAMESPACE ||
          (args.namespace === 'file' && LATER_CONTROLS.has(path.basename(args.importer)));
        if (!copying) return undefined;
        const file = path.join(components, args.path);
        if (!fs.existsSync(file) || !mayCopy(file)) return undefined;
        return { path: file, namespace: NAMESPACE };
      });
      build.onLoad({ filter: /\.js$/, namespace: NAMESPACE }, (args) => ({
        contents: fs.readFileSync(args.path, 'utf8'),
        loader: 'js',
        resolveDir: components,
      }));
    },
  };
}
