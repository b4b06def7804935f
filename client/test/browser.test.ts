/*
 * Checks in a real Chromium that writes queued offline survive a page reload. The setup bundles
 * the client in memory, serves it with a tiny page from a local HTTP server and starts the
 * browser. The test then runs code inside that page twice, before and after the reload, and only
 * IndexedDB carries the writes across. Without a Chromium executable the test is skipped, and only
 * the test server is started.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/src/chromium.js';
import { startTestServer } from '../../server/src/testing.js';
import { clientFactory } from './helpers.js';

/** The bundle's global in the page. */
type Sdk = typeof import('../src/index.js');
/**
 * Looked up while the module loads, because `it.skipIf` needs the answer when the tests are
 * collected, before `beforeAll` runs.
 */
const executablePath = findChromium();
const here = path.dirname(fileURLToPath(import.meta.url));

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let browser: Browser | undefined;
let pages: http.Server | undefined;
let pageUrl = '';

beforeAll(async () => {
  server = await startTestServer();
  // Leaves `pages` and `browser` undefined, which the teardown allows for.
  if (!executablePath) return;
  // `iife` with `globalName` puts the exports on `window.nestora`, where the page code picks them
  // up. `write: false` keeps the result in memory, so nothing is left on disk.
  const out = await build({
    stdin: {
      contents: `export * from ${JSON.stringify(path.join(here, '../src/index.ts'))};`,
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'nestora',
    platform: 'browser',
    conditions: ['source'],
    write: false,
  });
  const bundle = out.outputFiles[0].text;
  // A page of our own on the loopback interface (IndexedDB needs a real origin).
  pages = http.createServer((req, res) => {
    // Requests for other paths get the HTML page, including the browser's own request for an icon.
    const script = req.url === '/sdk.js';
    res.writeHead(200, { 'content-type': script ? 'text/javascript' : 'text/html' });
    res.end(script ? bundle : '<!doctype html><script src="/sdk.js"></script>');
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // is listening.
  await new Promise<void>((resolve) => pages!.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
});
afterAll(async () => {
  await browser?.close();
  // `close` calls back only when the open connections have ended, which is why the browser is
  // closed first.
  await new Promise((resolve) => (pages ? pages.close(resolve) : resolve(undefined)));
  await server.close();
});

describe('in a browser', () => {
  it.skipIf(!executablePath)('keeps writes queued offline across a page reload and sends them after it', async () => {
    const page = await browser!.newPage();
    page.on('pageerror', (e) => console.log('[page error]', e.message));
    await page.goto(pageUrl);
    // Functions passed to `evaluate` run in the page and cannot see variables of this test, so the
    // address and token go in as serialisable arguments.
    const args = { url: server.url, token: server.adminToken };

    // First visit: no network path to the server, so the writes wait in IndexedDB.
    const keys = await page.evaluate(async ({ url, token }) => {
      const { createClient, defaultQueueStore } = (window as unknown as { nestora: Sdk }).nestora;
      // Ignores the address it is given and dials a local port instead. The client itself must
      // still get the real `url`, because the queue store is found by it and the second visit has
      // to open the same one.
      class Unreachable extends WebSocket {
        constructor() {
          super('ws://127.0.0.1:9/unreachable');
        }
      }
      const client = createClient({ url, token, WebSocket: Unreachable });
      const a = client.db.push('/browser', { T: 'a' });
      client.db.update(`/browser/${a.key}`, { T: 'a, edited' }).catch(() => {});
      const b = client.db.push('/browser', { T: 'b' });
      a.done.catch(() => {});
      b.done.catch(() => {});
      const store = defaultQueueStore(client.url);
      // Three writes are queued: two pushes and one update. Reloading before all three are stored
      // would lose some of them.
      while ((await store.load()).length < 3) await new Promise((r) => setTimeout(r, 10));
      return [a.key, b.key];
    }, args);

    await page.reload();
    const seen = await page.evaluate(async ({ url, token }) => {
      const { createClient } = (window as unknown as { nestora: Sdk }).nestora;
      const client = createClient({ url, token });
      // Waits until no write is pending, so the entries read next come without a `pending` mark.
      await new Promise<void>((resolve) => client.db.pendingWrites$.subscribe((n: number) => n === 0 && resolve()));
      const entries = await client.db.query('/browser').once();
      client.close();
      return entries;
    }, args);

    const expected = [
      { key: keys[0], value: { T: 'a, edited' } },
      { key: keys[1], value: { T: 'b' } },
    ];
    expect(seen).toEqual(expected);
    // A separate client in Node reads the same list, which proves that the writes reached the
    // server and are not just shown locally in the page.
    const node = clientFactory(server.url, { token: server.adminToken });
    expect(await node.make().db.query('/browser').once()).toEqual(expected);
    node.closeAll();
    await page.close();
  });
});
