#!/usr/bin/env node
// After the build: has index.html preload what the sign-in screen waits for beside the main script (and
// prefetch the dashboard's code and the "Please wait..." overlay's), and puts what the page loads before it
// registers the worker into the worker's install (the "shell" group of ngsw.json). The build's configuration
// (ngsw-config.json) cannot name them, since their names carry content hashes. Everything else stays in the
// lazy groups, cached once the page asks for it (src/platform/offline-cache.ts).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { initialBundle, withStaticImports } from './bundle-size.mjs';

const DEFAULT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'browser');
/**
 * The first screen once signed in: index.html prefetches its code once the page has loaded. (The sign-in
 * screen is in the main script: src/app/pages.ts.) The install holds only what the page loads before
 * it registers the worker (the initial scripts and the web code of the stored session values): Angular's
 * worker fetches its install one file at a time before it answers a navigation, so each file the browser
 * did not hold yet (a prefetch still under way) would make a reload in the first seconds wait a round
 * trip more. The prefetched files are cached once the worker controls the page (`OfflineCache.keepLoaded`).
 */
export const FIRST_SCREENS = ['DashboardPage'];

/** The script of each named screen, from the page registry's lazy loaders in the built code. */
function screenScripts(dir, names) {
  const found = new Set();
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const code = fs.readFileSync(path.join(dir, file), 'utf8');
    for (const name of names) {
      const m = new RegExp(`\\b${name}:\\(\\)=>import\\([\`"']\\./([^\`"']+)[\`"']\\)`).exec(code);
      if (m) found.add(m[1]);
    }
  }
  return found;
}

/**
 * The overlay that "SIGN IN" opens at once ("Please wait..."): `Overlays` loads each kind's controller on
 * first use, so the page prefetches this one with the dashboard's code, sparing the press a round trip.
 * (The alert's code is loaded once the worker controls the page, see `App.start`.)
 */
export const FIRST_OVERLAYS = ['loading'];

/** The script of each named overlay kind, from `Overlays`' loaders in the built code. */
function overlayScripts(dir, kinds) {
  const found = new Set();
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const code = fs.readFileSync(path.join(dir, file), 'utf8');
    for (const kind of kinds) {
      const m = new RegExp(`\\b${kind}:\\(\\)=>import\\([\`"']\\./([^\`"']+)[\`"']\\)\\.then\\(`).exec(code);
      if (m) found.add(m[1]);
    }
  }
  if (found.size !== kinds.length)
    throw new Error(`The built code names ${found.size} of the overlays ${kinds.join(', ')}`);
  return found;
}

/** Capacitor plugins whose web code every start waits for: the stored session values. */
const START_PLUGINS = ['Preferences'];

/** The scripts of those plugins' web code (`registerPlugin('Preferences', { web: () => import('./…') })` built). */
function startPlugins(dir) {
  const found = new Set();
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const code = fs.readFileSync(path.join(dir, file), 'utf8');
    for (const name of START_PLUGINS) {
      const m = new RegExp(`[\`"']${name}[\`"'],\\{web:\\(\\)=>import\\([\`"']\\./([^\`"']+)[\`"']\\)`).exec(code);
      if (m) found.add(m[1]);
    }
  }
  return found;
}

/**
 * Lets index.html fetch the web code of the stored session values (and what it imports) beside the main
 * script, instead of after it has run: it would otherwise cost a round trip more on a slow line. The
 * worker's manifest gets the page's new hash.
 */
export function preloadSignIn(dir = DEFAULT_DIR) {
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  if (html.includes('data-first-screen')) return 0;
  const now = withStaticImports(dir, startPlugins(dir));
  // The dashboard's code comes once the page has loaded (the browser's idle prefetch), so it does not
  // share the line with the sign-in screen's.
  const screens = screenScripts(dir, FIRST_SCREENS);
  if (screens.size !== FIRST_SCREENS.length)
    throw new Error(`The built code names ${screens.size} of the screens ${FIRST_SCREENS.join(', ')}`);
  const later = [...withStaticImports(dir, new Set([...screens, ...overlayScripts(dir, FIRST_OVERLAYS)]))].filter(
    (f) => !now.has(f),
  );
  const scripts = [...now, ...later];
  const links =
    [...now].map((f) => `<link rel="modulepreload" href="${f}" fetchpriority="low" data-first-screen>`).join('') +
    later.map((f) => `<link rel="prefetch" href="${f}" as="script" crossorigin data-first-screen>`).join('');
  const next = html.replace('</head>', `${links}</head>`);
  fs.writeFileSync(index, next);
  const file = path.join(dir, 'ngsw.json');
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
  manifest.hashTable['/index.html'] = createHash('sha1').update(next).digest('hex');
  fs.writeFileSync(file, JSON.stringify(manifest, null, 2));
  return scripts.length;
}

export function workerShell(dir = DEFAULT_DIR) {
  const file = path.join(dir, 'ngsw.json');
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
  const shell = manifest.assetGroups.find((g) => g.name === 'shell');
  if (!shell) throw new Error(`${file} has no "shell" group`);
  const wanted = new Set([
    ...initialBundle(dir).files.map((f) => '/' + f.file.replace(/^\//, '')),
    ...[...withStaticImports(dir, startPlugins(dir))].map((f) => '/' + f),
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
  console.log(`index.html: ${preloadSignIn(process.argv[2])} scripts of the first screens preloaded or prefetched`);
  const r = workerShell(process.argv[2]);
  console.log(`service worker install: ${r.shell} files; ${r.lazy} cached when first asked for`);
}
