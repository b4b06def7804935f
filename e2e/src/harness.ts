/**
 * One call that brings up everything a road needs: a Nestora server with the demo community and a
 * Chromium, plus fresh phones (browser contexts) on demand. `close()` ends them all.
 *
 *   const road = await startRoad();
 *   const phone = await road.phone({ permissions: ['notifications'] });
 *   const page = await openApp(phone, road.url);
 *   ...
 *   await road.close();
 *
 * A test file whose tests share one road takes it from `roadForTests()` instead.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, newPhone, type PhoneOptions } from './browser.js';
import { startNestora, type RunningServer, type StartOptions } from './server.js';

export interface Road {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** Base address of the server, which also serves the app. */
  readonly url: string;
  /** A fresh phone: its own storage, session values and permissions. */
  phone(options?: Omit<PhoneOptions, 'baseURL'>): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function startRoad(options: StartOptions = {}): Promise<Road> {
  const server = await startNestora(options);
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (err) {
    await server.stop();
    throw err;
  }
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    url: server.url,
    async phone(phoneOptions = {}) {
      const context = await newPhone(browser, { ...phoneOptions, baseURL: server.url });
      contexts.push(context);
      return context;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.stop();
    },
  };
}

/**
 * The road the tests of one file share: started before them (`beforeAll`, ahead of the file's own
 * hooks when called first) and closed after them. Its members are read once it has started.
 *   const road = roadForTests();
 *   it('…', async () => { const page = await openApp(await road.phone(), road.url); … });
 */
export function roadForTests(options: StartOptions = {}): Road {
  let started: Road | undefined;
  beforeAll(async () => {
    started = await startRoad(options);
  });
  afterAll(async () => {
    await started?.close();
  });
  const road = (): Road => {
    if (!started) throw new Error('The road starts before the tests: use it inside hooks and tests only');
    return started;
  };
  return {
    get server() {
      return road().server;
    },
    get browser() {
      return road().browser;
    },
    get url() {
      return road().url;
    },
    phone: (phoneOptions) => road().phone(phoneOptions),
    close: () => road().close(),
  };
}
