/**
 * How the benchmark runs a server process: its child script turned into
 * plain JavaScript and run on the built packages (`npm run bench` builds them
 * first), the way `npm start` runs the server. Through the TypeScript loader
 * that the sources need, a server carries some 40 MiB more and the loader's
 * hooks; NESTORA_BENCH_FROM_SOURCES=1 runs the children that way instead (to
 * profile against the sources, say).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';

const BUILT = fileURLToPath(new URL('./.built/', import.meta.url));
const SERVER_BUILD = fileURLToPath(new URL('../server/dist/testing.js', import.meta.url));

/** The node arguments that run `script` (a .ts child of this folder) with `nodeOptions` before it. */
export function serverProcessArgs(script: string, nodeOptions: string[] = []): string[] {
  if (process.env.NESTORA_BENCH_FROM_SOURCES === '1')
    return [...nodeOptions, '--conditions=source', '--import', 'tsx', script];
  if (!fs.existsSync(SERVER_BUILD))
    throw new Error('The server is not built: run "npm run build:ts" (npm run bench does) before the benchmark');
  fs.mkdirSync(BUILT, { recursive: true });
  const out = path.join(BUILT, path.basename(script).replace(/\.ts$/, '.mjs'));
  const { code } = transformSync(fs.readFileSync(script, 'utf8'), {
    loader: 'ts',
    format: 'esm',
    target: 'node20',
    sourcefile: script,
  });
  fs.writeFileSync(out, code);
  return [...nodeOptions, out];
}
