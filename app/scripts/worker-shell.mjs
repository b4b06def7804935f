#!/usr/bin/env node
// Puts the first start's files into the service worker's install (the "shell" group of ngsw.json):
// what index.html loads, and the code of the sign-in and dashboard screens with what it imports. The
// build's configuration (ngsw-config.json) cannot name them, since their names carry content hashes.
// Everything else stays in the lazy groups, cached once the page asks for it (src/platform/offline-cache.ts).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { initialBundle, withStaticImports } from './bundle-size.mjs';

const DEFAULT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'browser');
/** The screens of a first start: signed out, and signed in. */
export const FIRST_SCREENS = ['LoginPage', 'DashboardPage'];

/** The script of each named screen, from the page registry's lazy loaders in the built code. */
function screenScripts(dir, names) {
  const found = new Set();
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const code = fs.readFileSync(path.join(dir, file), 'utf8');
    for (const name of names) {
      const m = new RegExp(`\\b${name}:\\(\\)=>import\\("\\./([^"]+)"\\)`).exec(code);
      if (m) found.add(m[1]);
    }
  }
  return found;
}

export function workerShell(dir = DEFAULT_DIR) {
  const file = path.join(dir, 'ngsw.json');
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
  const shell = manifest.assetGroups.find((g) => g.name === 'shell');
  if (!shell) throw new Error(`${file} has no "shell" group`);
  const screens = screenScripts(dir, FIRST_SCREENS);
  if (screens.size !== FIRST_SCREENS.length)
    throw new Error(`The built code names ${screens.size} of the screens ${FIRST_SCREENS.join(', ')}`);
  const wanted = new Set([
    ...initialBundle(dir).files.map((f) => '/' + f.file.replace(/^\//, '')),
    ...[...withStaticImports(dir, screens)].map((f) => '/' + f),
  ]);
  for (const group of manifest.assetGroups) {
    if (group !== shell) group.urls = group.urls.filter((u) => !wanted.has(u));
  }
  shell.urls = [...new Set([...shell.urls, ...[...wanted].filter((u) => manifest.hashTable[u])])].sort();
  fs.writeFileSync(file, JSON.stringify(manifest, null, 2));
  return {
    shell: shell.urls.length,
    lazy: manifest.assetGroups.reduce((n, g) => n + (g === shell ? 0 : g.urls.length), 0),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const r = workerShell(process.argv[2]);
  console.log(`service worker install: ${r.shell} files; ${r.lazy} cached when first asked for`);
}
