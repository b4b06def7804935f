#!/usr/bin/env node
// Splits Ionic's `@ionic/angular/standalone` into one module per declaration, so that the build puts each
// Ionic component into the chunk of the screens that use it.
//
// Ionic ships its Angular components as one file (fesm2022/ionic-angular-standalone.mjs) whose wrappers
// each import their web component (`@ionic/core/components/ion-*.js`). The bundler assigns whole files to
// chunks: since the shell imports that file, every component any screen uses went into the first download.
// Here each top-level declaration of the file (a component with its decorators and metadata, a controller,
// a helper) becomes a module of its own that imports the others it names; `exports.json` says where each
// name of the package is. The app's builder (builders/application.mjs) resolves every source file's import
// of `@ionic/angular/standalone` to the modules of the names that file imports, so screens keep importing
// from `@ionic/angular/standalone` as before; types stay the package's own. (A barrel re-exporting all of
// them would not do: the bundler puts every module a barrel names into the chunks of the barrel's users.)
//
// Written to node_modules/.nestora/ionic-standalone/ (generated, never committed) by the app's builder at
// each build.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import * as acorn from 'acorn';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(appDir, 'package.json'));
const PACKAGE = path.dirname(require.resolve('@ionic/angular/package.json'));
const SOURCE = path.join(PACKAGE, 'fesm2022', 'ionic-angular-standalone.mjs');
export const OUT_DIR = path.join(appDir, '..', 'node_modules', '.nestora', 'ionic-standalone');

/** Every identifier a node names (property names of member accesses and object keys left out). */
function namesIn(node, found = new Set()) {
  if (!node || typeof node !== 'object') return found;
  if (Array.isArray(node)) {
    for (const n of node) namesIn(n, found);
    return found;
  }
  if (node.type === 'Identifier') found.add(node.name);
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    if (node.type === 'MemberExpression' && key === 'property' && !node.computed) continue;
    if (
      (node.type === 'Property' || node.type === 'MethodDefinition' || node.type === 'PropertyDefinition') &&
      key === 'key' &&
      !node.computed
    )
      continue;
    if (value && typeof value === 'object') namesIn(value, found);
  }
  return found;
}

/** The declaration a top-level statement belongs to: what it declares, assigns, or describes (`type:`). */
function ownerOf(stmt) {
  if (stmt.type === 'ClassDeclaration' || stmt.type === 'FunctionDeclaration') return [stmt.id.name];
  if (stmt.type === 'VariableDeclaration') return stmt.declarations.map((d) => d.id.name);
  if (stmt.type === 'ExpressionStatement') {
    const e = stmt.expression;
    if (e.type === 'AssignmentExpression' && e.left.type === 'Identifier') return [e.left.name];
    // i0.ɵɵngDeclareClassMetadata({ ..., type: X, ... })
    if (e.type === 'CallExpression') {
      const typeProp = e.arguments[0]?.properties?.find((p) => p.key?.name === 'type');
      if (typeProp?.value.type === 'Identifier') return [typeProp.value.name];
    }
  }
  return undefined;
}

const fileName = (name) => name.replace(/\$/g, '_') + '.mjs';

export function splitIonicStandalone(outDir = OUT_DIR) {
  const code = fs.readFileSync(SOURCE, 'utf8');
  const ast = acorn.parse(code, { ecmaVersion: 'latest', sourceType: 'module' });
  const imports = [];
  const reexports = [];
  const exported = [];
  /** Declaration name → its statements, in file order. */
  const units = new Map();
  for (const stmt of ast.body) {
    const text = code.slice(stmt.start, stmt.end);
    if (stmt.type === 'ImportDeclaration') imports.push(stmt);
    else if (stmt.type === 'ExportNamedDeclaration' && stmt.source) reexports.push(text);
    else if (stmt.type === 'ExportNamedDeclaration')
      exported.push(...stmt.specifiers.map((s) => ({ local: s.local.name, name: s.exported.name })));
    else {
      const owners = ownerOf(stmt);
      if (!owners) throw new Error(`Cannot tell whose this statement of ${SOURCE} is: ${text.slice(0, 120)}`);
      const owner = owners[0];
      if (!units.has(owner)) units.set(owner, []);
      units.get(owner).push(stmt);
    }
  }
  const declared = new Set(units.keys());
  const uses = new Map(
    [...units].map(([name, stmts]) => [name, [...namesIn(stmts)].filter((n) => n !== name && declared.has(n))]),
  );
  // A helper named by one declaration alone goes into that declaration's module.
  const users = new Map([...declared].map((n) => [n, [...uses].filter(([, u]) => u.includes(n)).map(([m]) => m)]));
  const exportedNames = new Set(exported.map((e) => e.local));
  const home = new Map([...declared].map((n) => [n, n]));
  const root = (n) => (home.get(n) === n ? n : root(home.get(n)));
  for (const n of declared) {
    if (!exportedNames.has(n) && users.get(n).length === 1) home.set(n, users.get(n)[0]);
  }
  const modules = new Map();
  for (const n of declared) {
    const m = root(n);
    if (!modules.has(m)) modules.set(m, []);
    modules.get(m).push(n);
  }

  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  for (const [mod, members] of modules) {
    const stmts = ast.body.filter((s) => {
      const owners = ownerOf(s);
      return (
        owners && members.includes(owners[0]) && s.type !== 'ImportDeclaration' && s.type !== 'ExportNamedDeclaration'
      );
    });
    const named = namesIn(stmts);
    const lines = [];
    for (const imp of imports) {
      const kept = imp.specifiers.filter((s) => named.has(s.local.name));
      if (!kept.length) continue;
      const ns = kept.find((s) => s.type === 'ImportNamespaceSpecifier');
      if (ns) lines.push(`import * as ${ns.local.name} from '${imp.source.value}';`);
      const def = kept.find((s) => s.type === 'ImportDefaultSpecifier');
      const list = kept
        .filter((s) => s.type === 'ImportSpecifier')
        .map((s) => (s.imported.name === s.local.name ? s.local.name : `${s.imported.name} as ${s.local.name}`));
      if (def || list.length)
        lines.push(
          `import ${[def?.local.name, list.length ? `{ ${list.join(', ')} }` : ''].filter(Boolean).join(', ')} from '${imp.source.value}';`,
        );
    }
    const needed = new Set(members.flatMap((m) => uses.get(m)).filter((n) => !members.includes(n)));
    for (const n of needed) lines.push(`import { ${n} } from './${fileName(root(n))}';`);
    lines.push('', ...stmts.map((s) => code.slice(s.start, s.end)), '');
    const outside = members.filter(
      (m) => exportedNames.has(m) || [...modules.keys()].some((o) => o !== mod && (uses.get(o) ?? []).includes(m)),
    );
    const anyUse = [...modules].filter(([o]) => o !== mod).flatMap(([, ms]) => ms.flatMap((x) => uses.get(x)));
    const exports = members.filter((m) => outside.includes(m) || anyUse.includes(m));
    if (exports.length) lines.push(`export { ${exports.join(', ')} };`);
    fs.writeFileSync(path.join(outDir, fileName(mod)), lines.join('\n') + '\n');
  }
  const index = [
    '// Generated by app/scripts/ionic-split.mjs from @ionic/angular/standalone: one module per declaration.',
    ...reexports,
    ...exported.map(
      (e) =>
        `export { ${e.local === e.name ? e.name : `${e.local} as ${e.name}`} } from './${fileName(root(e.local))}';`,
    ),
  ];
  fs.writeFileSync(path.join(outDir, 'index.mjs'), index.join('\n') + '\n');
  // Where each name of the package comes from: a module here, or the package it re-exports it from.
  const where = {};
  for (const stmt of ast.body.filter((s) => s.type === 'ExportNamedDeclaration' && s.source))
    for (const sp of stmt.specifiers) where[sp.exported.name] = { from: stmt.source.value, name: sp.local.name };
  for (const e of exported) where[e.name] = { from: './' + fileName(root(e.local)), name: e.local };
  fs.writeFileSync(path.join(outDir, 'exports.json'), JSON.stringify(where, null, 2) + '\n');
  fs.writeFileSync(
    path.join(outDir, 'package.json'),
    JSON.stringify({ name: 'nestora-ionic-standalone', private: true, type: 'module', sideEffects: false }, null, 2) +
      '\n',
  );
  return { dir: outDir, modules: modules.size, exports: exported.length };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const r = splitIonicStandalone();
  console.log(
    `@ionic/angular/standalone: ${r.exports} exports in ${r.modules} modules (${path.relative(process.cwd(), OUT_DIR)})`,
  );
}
