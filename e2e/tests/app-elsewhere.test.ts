/**
 * The app living elsewhere than the server, as a wrapped phone app does: built for the server's
 * address (NESTORA_APP_SERVER at build time) and served from a second origin, which the server
 * allows (NESTORA_APP_ORIGINS). The app reads its settings, signs in and follows live lists across
 * origins.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  REPO_ROOT,
  expectAccessible,
  launchChromium,
  newPhone,
  signInAs,
  startNestora,
  type RunningServer,
} from '../src/index.js';

const run = promisify(execFile);
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/**
 * A plain static web server for the built app (a screen's address falls back to index.html), on a
 * port the system gives it: it listens before the build, so that nothing else takes its port while
 * the app is built for its origin.
 */
function serveFolder(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const wanted = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(wanted).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

let server: RunningServer;
let web: Server;
let browser: Browser;
let out: string;
let appOrigin: string;

beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), 'nestora-app-elsewhere-'));
  web = await serveFolder(path.join(out, 'browser'));
  appOrigin = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  server = await startNestora({ env: { NESTORA_APP_ORIGINS: appOrigin } });
  await run(process.execPath, [path.join(REPO_ROOT, 'app', 'scripts', 'build-if-changed.mjs')], {
    cwd: REPO_ROOT,
    env: { ...process.env, NESTORA_APP_SERVER: server.url, NESTORA_APP_OUT: out },
    maxBuffer: 16 * 1024 * 1024,
  });
  browser = await launchChromium();
}, 180_000);
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await new Promise((r) => (web ? web.close(r) : r(undefined)));
  await server?.stop();
  if (out) await rm(out, { recursive: true, force: true });
});

it("is built into its own folder with its first screen's preloads, the worker's manifest matching its page", async () => {
  const dir = path.join(out, 'browser');
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  expect(html).toContain('data-first-screen');
  const manifest = JSON.parse(await readFile(path.join(dir, 'ngsw.json'), 'utf8')) as {
    hashTable: Record<string, string>;
  };
  expect(manifest.hashTable['/index.html']).toBe(createHash('sha1').update(html).digest('hex'));
});

it('is served from a second origin and signs in against the server, whose answers allow that origin', async () => {
  const context = await newPhone(browser, { baseURL: appOrigin });
  const toServer: string[] = [];
  context.on('request', (r) => {
    if (r.url().startsWith(server.url)) toServer.push(new URL(r.url()).pathname);
  });
  const page = await context.newPage();
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await page.goto(appOrigin);
  expect(new URL(page.url()).origin).toBe(appOrigin);
  await signInAs(page, 'manager');
  // The tiles' counts come from live lists over the WebSocket.
  await expect
    .poll(async () => (await page.locator('page-dashboard .tile .count').allTextContents()).join(' '), {
      timeout: 15_000,
    })
    .toMatch(/\d/);
  await expectAccessible(page, 'the dashboard of the app served elsewhere');
  // Its settings, the sign-in and the live lists all went to the server, across origins.
  expect(toServer).toEqual(expect.arrayContaining(['/config.json', '/auth/signin']));
  expect(sockets.some((u) => u.startsWith(server.url.replace(/^http/, 'ws') + '/'))).toBe(true);
  const preflight = await fetch(`${server.url}/auth/signin`, {
    method: 'OPTIONS',
    headers: { origin: appOrigin, 'access-control-request-method': 'POST' },
  });
  expect(preflight.headers.get('access-control-allow-origin')).toBe(appOrigin);
  await context.close();
});
