/**
 * One call that brings up everything a road needs: a Nestora server with the demo community and a
 * Chromium, plus fresh phones (browser contexts) on demand. `close()` ends them all.
 *
 *   const road = await startRoad();
 *   const phone = await road.phone({ permissions: ['notifications'] });
 *   const page = await openApp(phone, road.url);
 *   ...
 *   await road.close();
 */
import type { Browser, BrowserContext } from 'playwright-core';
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
