// Runs the browser roads when a Chromium is installed, after building the app the server serves.
// Without a Chromium it says so and succeeds, unless NESTORA_E2E_REQUIRED=1 makes that a failure.
// NESTORA_E2E_NO_BUILD=1 skips the build (for repeated runs on an unchanged tree).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const required = process.env.NESTORA_E2E_REQUIRED === '1';

const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env }).status ?? 1;

// findChromium lives in TypeScript; ask tsx for it so there is one finder.
const probe = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '-e',
    "import('./e2e/src/chromium.ts').then(m => { const p = m.findChromium(); if (p) process.stdout.write(p); }).catch(e => { console.error(e.message); process.exit(2); })",
  ],
  { cwd: root, encoding: 'utf8' },
);
if (probe.status !== 0) {
  process.stderr.write(probe.stderr);
  process.exit(1);
}
const chromium = probe.stdout.trim();
if (!chromium) {
  const message = 'browser tests skipped: no Chromium found (set CHROMIUM_PATH)';
  if (required) {
    console.error(`${message}, but NESTORA_E2E_REQUIRED=1 requires them`);
    process.exit(1);
  }
  console.log(message);
  process.exit(0);
}
console.log(`browser tests: using ${chromium}`);
process.env.CHROMIUM_PATH = chromium;

if (process.env.NESTORA_E2E_NO_BUILD !== '1') {
  const built = run('npm', ['run', 'build']);
  if (built !== 0) process.exit(built);
}
process.exit(run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)]));
