/**
 * The app on a phone on a slow line: headless Chromium with the developer protocol's "Slow 4G"
 * (562 ms latency, 180 kB/s down, 84 kB/s up) on the page and on the app's service worker alike, and the
 * processor slowed 4× on the page (Chromium refuses a processor slowdown on workers), against a server with the demo community (the built app, as `npm start`).
 * Each run starts from a fresh browser profile (no cache, no worker, no session):
 *
 * - the first start until the sign-in form is usable (the e-mail field and "SIGN IN" shown and live),
 *   and the bytes the server sent for it, as they came over the wire (compressed, with headers);
 * - a reload while the service worker is being installed (as soon as the page has registered it),
 *   until the form is usable again;
 * - pressing "SIGN IN" (demo resident) until the dashboard shows all of its counts;
 * - a second start once the worker holds the whole app (the stored session), until the dashboard shows
 *   its counts (those the device kept from the last start count), and until every count is the live one.
 *
 *   node --import tsx e2e/bench/slow-phone.ts [runs]      (the app must be built: npm run build)
 */
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { CHROMIUM_ARGS, findChromium } from '../src/chromium.js';
import { DEMO_ACCOUNTS } from '../src/demo.js';
import { freePort, startNestora } from '../src/server.js';

/** The developer protocol's "Slow 4G" preset, as the issue measured with. */
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 180 * 1024,
  uploadThroughput: 84 * 1024,
};
export const CPU_SLOWDOWN = 4;

export interface SlowPhoneRun {
  formUsableMs: number;
  /** Bytes received for the first screen until its form was usable: everything, and the scripts alone. */
  firstScreenBytes: number;
  firstScreenScriptBytes: number;
  firstScreenRequests: number;
  reloadDuringInstallMs: number;
  /** The worker's state when the reload was made ('installing', 'installed', 'activating', 'activated'). */
  workerStateAtReload: string;
  signInToCountsMs: number;
  secondStartToCountsMs: number;
  /** The second start until every count shown is the live one (none still the device's kept one). */
  secondStartToLiveCountsMs: number;
  /** Whether the second start drew the counts kept on the device first. */
  secondStartFromCache: boolean;
  /** How long after sign-in the worker held every file of the app (what the second start waits for). */
  cachedAfterMs: number;
}

export interface SlowPhoneFigures {
  runs: SlowPhoneRun[];
  median: Omit<SlowPhoneRun, 'workerStateAtReload' | 'secondStartFromCache'>;
  /** What the protocol let slow on the service workers. */
  workerThrottling: WorkerThrottling;
}

/** A bare client of the browser's developer protocol (flat sessions), for the service worker targets. */
class DevtoolsClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, ((params: never, sessionId?: string) => void)[]>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: unknown;
        sessionId?: string;
      };
      if (msg.id !== undefined) {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (msg.error) p?.reject(new Error(msg.error.message));
        else p?.resolve(msg.result);
      } else if (msg.method) {
        for (const l of this.listeners.get(msg.method) ?? []) l(msg.params as never, msg.sessionId);
      }
    });
  }

  static async connect(port: number): Promise<DevtoolsClient> {
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
      webSocketDebuggerUrl: string;
    };
    const ws = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new DevtoolsClient(ws);
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise<T>((resolve, reject) =>
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject }),
    );
  }

  on<P>(method: string, listener: (params: P, sessionId?: string) => void): void {
    const list = this.listeners.get(method) ?? [];
    list.push(listener as (params: never, sessionId?: string) => void);
    this.listeners.set(method, list);
  }

  close(): void {
    this.ws.close();
  }
}

/** Which slowdowns the protocol accepted on the service workers it started (filled in as they start). */
export interface WorkerThrottling {
  workers: number;
  network: boolean;
  /** Chromium refuses a processor slowdown on workers ("only supported for pages"). */
  cpu: boolean;
}

/**
 * Slows every service worker of the browser as soon as it starts (it waits for the debugger until its
 * throttling is set).
 */
async function throttleServiceWorkers(client: DevtoolsClient): Promise<WorkerThrottling> {
  const result: WorkerThrottling = { workers: 0, network: true, cpu: true };
  client.on<{ sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean }>(
    'Target.attachedToTarget',
    (e) => {
      void (async () => {
        if (e.targetInfo.type === 'service_worker') {
          result.workers += 1;
          try {
            await client.send('Network.enable', {}, e.sessionId);
            await client.send('Network.emulateNetworkConditions', SLOW_4G, e.sessionId);
          } catch {
            result.network = false;
          }
          try {
            await client.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN }, e.sessionId);
          } catch {
            result.cpu = false;
          }
        }
        if (e.waitingForDebugger)
          await client.send('Runtime.runIfWaitingForDebugger', {}, e.sessionId).catch(() => undefined);
      })();
    },
  );
  await client.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'service_worker', exclude: false }, { exclude: true }],
  });
  return result;
}

interface WireCounter {
  bytes: number;
  scriptBytes: number;
  requests: number;
}

/** A page of a fresh context, slowed like the phone; counts the bytes it receives from the network. */
async function slowPage(context: BrowserContext): Promise<{ page: Page; wire: WireCounter }> {
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  const cdp = await context.newCDPSession(page);
  const wire: WireCounter = { bytes: 0, scriptBytes: 0, requests: 0 };
  const types = new Map<string, string>();
  const local = new Set<string>();
  cdp.on('Network.responseReceived', (e) => {
    types.set(e.requestId, e.type);
    if (e.response.fromServiceWorker || e.response.fromDiskCache) local.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (local.has(e.requestId)) return;
    wire.bytes += e.encodedDataLength;
    wire.requests += 1;
    if (types.get(e.requestId) === 'Script') wire.scriptBytes += e.encodedDataLength;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, wire };
}

/** The page's clock (ms since its navigation began) when the sign-in form is usable. */
async function formUsableAt(page: Page): Promise<number> {
  // No named functions inside: the TypeScript loader would wrap them in a helper the page lacks.
  const at = await page.waitForFunction(
    () => {
      const email = document.querySelector<HTMLInputElement>('input[placeholder="Email"]');
      const signIn = [...document.querySelectorAll('ion-button')].find((b) => /SIGN IN/.test(b.textContent ?? ''));
      return !!email &&
        email.getBoundingClientRect().height > 0 &&
        !email.disabled &&
        !!signIn &&
        signIn.getBoundingClientRect().height > 0 &&
        signIn.classList.contains('hydrated')
        ? performance.now()
        : false;
    },
    null,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await at.jsonValue()) as number;
}

/** The page's clock when the dashboard shows every one of its counts. */
async function countsShownAt(page: Page): Promise<number> {
  const at = await page.waitForFunction(
    () => {
      const counts = [...document.querySelectorAll('page-dashboard [data-count]')];
      return counts.length > 0 && counts.every((c) => (c.textContent ?? '').trim() !== '') ? performance.now() : false;
    },
    null,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await at.jsonValue()) as number;
}

/**
 * The page's clock when every count of the dashboard is the live one (none kept from the last start is
 * left: `data-cached`), and whether any kept one was shown before.
 */
async function liveCountsShownAt(page: Page): Promise<number> {
  const at = await page.waitForFunction(
    () => {
      const counts = [...document.querySelectorAll('page-dashboard [data-count]')];
      return counts.length > 0 &&
        counts.every((c) => (c.textContent ?? '').trim() !== '' && !c.hasAttribute('data-cached'))
        ? performance.now()
        : false;
    },
    null,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await at.jsonValue()) as number;
}

/** The state of this page's service worker registration, once it has one. */
async function workerRegistered(page: Page): Promise<string> {
  for (const started = Date.now(); Date.now() - started < 120_000;) {
    const state = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return (reg?.installing ?? reg?.waiting ?? reg?.active)?.state ?? '';
    });
    if (state) return state;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('The app registered no service worker within 2 minutes');
}

/** Waits until the worker's caches hold every file its manifest lists; the wait in ms. */
async function wholeAppCached(page: Page): Promise<number> {
  const started = Date.now();
  for (;;) {
    const missing = await page.evaluate(async () => {
      const manifest = (await (
        await fetch('/ngsw.json', { cache: 'no-store', headers: { 'ngsw-bypass': '1' } })
      ).json()) as {
        assetGroups: { urls: string[] }[];
      };
      const cached = new Set<string>();
      for (const name of await caches.keys()) {
        if (!name.includes(':assets:') || name.endsWith(':meta')) continue;
        for (const req of await (await caches.open(name)).keys()) cached.add(new URL(req.url).pathname);
      }
      return manifest.assetGroups.flatMap((g) => g.urls).filter((u) => !cached.has(u)).length;
    });
    if (missing === 0) return Date.now() - started;
    if (Date.now() - started > 300_000)
      throw new Error(`The worker still misses ${missing} files of the app after 5 minutes`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

async function oneRun(browser: Browser, url: string): Promise<SlowPhoneRun> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  try {
    const { page, wire } = await slowPage(context);
    await page.goto(url, { waitUntil: 'commit' });
    const formUsableMs = await formUsableAt(page);
    const firstScreen = { ...wire };

    const workerStateAtReload = await workerRegistered(page);
    await page.reload({ waitUntil: 'commit' });
    const reloadDuringInstallMs = await formUsableAt(page);

    const account = DEMO_ACCOUNTS.resident;
    await page.locator('input[placeholder="Email"]').fill(account.email);
    await page.locator('input[placeholder="Password"]').fill(account.password);
    const pressedAt = (await page.evaluate(() => performance.now())) as number;
    await page
      .locator('ion-button')
      .filter({ hasText: /SIGN IN/ })
      .click();
    const signInToCountsMs = (await countsShownAt(page)) - pressedAt;

    // The second start: the worker runs (it controls the page) and holds the whole app, the session is stored.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 120_000 });
    const cachedAfterMs = await wholeAppCached(page);
    await page.close();
    const second = await slowPage(context);
    await second.page.goto(url, { waitUntil: 'commit' });
    const secondStartToCountsMs = await countsShownAt(second.page);
    const secondStartFromCache = await second.page.evaluate(
      () => document.querySelectorAll('page-dashboard [data-count][data-cached]').length > 0,
    );
    const secondStartToLiveCountsMs = await liveCountsShownAt(second.page);

    return {
      formUsableMs,
      firstScreenBytes: firstScreen.bytes,
      firstScreenScriptBytes: firstScreen.scriptBytes,
      firstScreenRequests: firstScreen.requests,
      reloadDuringInstallMs,
      workerStateAtReload,
      signInToCountsMs,
      secondStartToCountsMs,
      secondStartToLiveCountsMs,
      secondStartFromCache,
      cachedAfterMs,
    };
  } finally {
    await context.close().catch(() => undefined);
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export async function measureSlowPhone(runs = 5): Promise<SlowPhoneFigures> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const server = await startNestora();
  const port = await freePort();
  let browser: Browser | undefined;
  let devtools: DevtoolsClient | undefined;
  try {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
    });
    devtools = await DevtoolsClient.connect(port);
    const workers = await throttleServiceWorkers(devtools);
    const results: SlowPhoneRun[] = [];
    for (let i = 0; i < runs; i++) results.push(await oneRun(browser, server.url));
    const pick = (k: keyof Omit<SlowPhoneRun, 'workerStateAtReload' | 'secondStartFromCache'>) =>
      Math.round(median(results.map((r) => r[k])));
    return {
      runs: results,
      workerThrottling: workers,
      median: {
        formUsableMs: pick('formUsableMs'),
        firstScreenBytes: pick('firstScreenBytes'),
        firstScreenScriptBytes: pick('firstScreenScriptBytes'),
        firstScreenRequests: pick('firstScreenRequests'),
        reloadDuringInstallMs: pick('reloadDuringInstallMs'),
        signInToCountsMs: pick('signInToCountsMs'),
        secondStartToCountsMs: pick('secondStartToCountsMs'),
        secondStartToLiveCountsMs: pick('secondStartToLiveCountsMs'),
        cachedAfterMs: pick('cachedAfterMs'),
      },
    };
  } finally {
    devtools?.close();
    await browser?.close().catch(() => undefined);
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const runs = Number(process.argv[2] ?? 5);
  if (!Number.isInteger(runs) || runs < 1) {
    console.error(`runs must be a whole number of at least 1, not "${process.argv[2]}"`);
    process.exit(2);
  }
  const f = await measureSlowPhone(runs);
  console.log(JSON.stringify(f, null, 2));
}
