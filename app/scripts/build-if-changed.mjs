#!/usr/bin/env node
// Builds the app only when its inputs changed since the last build: a content hash of the app's sources,
// its build configuration and the SDK packages it bundles is kept beside the build output.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';
import { preloadSignIn, workerShell } from './worker-shell.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repo = path.resolve(appDir, '..');
/**
 * A path that does not exist adds nothing to the hash, and creating it later changes the hash. The
 * scripts listed here shape the output too, so editing one of them forces a build.
 */
const INPUTS = [
  path.join(appDir, 'src'),
  path.join(appDir, 'public'),
  path.join(appDir, 'angular.json'),
  path.join(appDir, 'ngsw-config.json'),
  path.join(appDir, 'builders'),
  path.join(appDir, 'scripts', 'ionic-split.mjs'),
  path.join(appDir, 'scripts', 'precompress.mjs'),
  path.join(appDir, 'scripts', 'worker-shell.mjs'),
  path.join(appDir, 'scripts', 'bundle-size.mjs'),
  path.join(appDir, 'package.json'),
  path.join(appDir, 'tsconfig.json'),
  path.join(appDir, 'tsconfig.app.json'),
  path.join(repo, 'client', 'src'),
  path.join(repo, 'core', 'src'),
];

/**
 * Walks directories recursively down to plain files. Tests found inside a directory are dropped,
 * so editing one does not trigger a build.
 */
function files(p) {
  if (!fs.existsSync(p)) return [];
  if (fs.statSync(p).isFile()) return [p];
  return fs
    .readdirSync(p, { withFileTypes: true })
    .flatMap((e) => files(path.join(p, e.name)))
    .filter((f) => !f.endsWith('.test.ts'));
}

/**
 * Sorting makes the hash independent of the order in which directories are read. The path is
 * hashed along with the bytes, so a rename counts as a change, and the NUL after each part keeps a
 * name from running into the content.
 */
export function inputHash() {
  const h = createHash('sha256');
  for (const f of INPUTS.flatMap(files).sort()) {
    h.update(path.relative(repo, f)).update('\0').update(fs.readFileSync(f)).update('\0');
  }
  return h.digest('hex');
}

// The server a build for another origin talks to (a wrapped phone app): NESTORA_APP_SERVER at build
// time, e.g. https://nestora.example.org; unset, the app talks to the server that serves its page.
const server = (process.env.NESTORA_APP_SERVER ?? '').trim().replace(/\/+$/, '');
if (server !== '' && !/^https?:\/\/[^/\s]+$/.test(server)) {
  console.error(`NESTORA_APP_SERVER must be a server's origin such as https://nestora.example.org, not "${server}"`);
  process.exit(2);
}
const outputArgs = process.env.NESTORA_APP_OUT ? ['--output-path', path.resolve(process.env.NESTORA_APP_OUT)] : [];
/**
 * The server address is compiled into the code, so the same sources built for another server need
 * a new build.
 */
const hash = createHash('sha256')
  .update(inputHash())
  .update('\0server=' + server)
  .digest('hex');
const force = process.argv.includes('--force');
const outDir = process.env.NESTORA_APP_OUT ? path.resolve(process.env.NESTORA_APP_OUT) : path.join(appDir, 'dist');
const stamp = path.join(outDir, '.build-stamp');
/**
 * A matching stamp is not enough: without index.html the output is incomplete and gets built
 * again.
 */
const built = fs.existsSync(path.join(outDir, 'browser', 'index.html'));
if (!force && built && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8').trim() === hash) {
  console.log('app: up to date (sources unchanged since the last build)');
  process.exit(0);
}
const ng = path.join(repo, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
const define = ['--define', `NESTORA_BUILT_SERVER_URL=${JSON.stringify(server)}`];
const result = spawnSync(process.execPath, [ng, 'build', ...define, ...outputArgs], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
});
// The status is null when the child was ended by a signal or never started; that becomes 1.
if (result.status !== 0) process.exit(result.status ?? 1);
/**
 * Runs before workerShell, which reads the links this adds to index.html; both rewrite ngsw.json.
 */
const preloaded = preloadSignIn(path.join(outDir, 'browser'));
console.log(`app: index.html preloads or prefetches the ${preloaded} scripts of the sign-in and dashboard screens`);
const install = workerShell(path.join(outDir, 'browser'));
console.log(`app: the service worker installs ${install.shell} files, ${install.lazy} more when asked for`);
const packed = precompress(path.join(outDir, 'browser'));
console.log(`app: ${packed.files} scripts and styles precompressed (brotli, gzip)`);
// Written last, so after changed inputs a step that throws leaves no matching stamp and the next
// run builds again.
fs.writeFileSync(stamp, hash + '\n');
