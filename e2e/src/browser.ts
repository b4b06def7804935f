/**
 * One Chromium per test file, and fresh contexts (separate profiles: storage, cookies, permissions)
 * for each simulated phone.
 */
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium.js';

/** A headless Chromium; `extraArgs` add switches (a fake camera, for one). */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export interface PhoneOptions extends BrowserContextOptions {
  /** Base address of the Nestora server; pages open relative to it. */
  baseURL: string;
  /** Browser permissions to grant for the server's origin, e.g. ['notifications']. */
  permissions?: string[];
}

/** A fresh browser profile that behaves like one phone: a small screen, its own storage, chosen permissions. */
export async function newPhone(browser: Browser, options: PhoneOptions): Promise<BrowserContext> {
  const { permissions = [], ...rest } = options;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'en-US',
    timezoneId: 'UTC',
    ...rest,
  });
  if (permissions.length) await context.grantPermissions(permissions, { origin: new URL(options.baseURL).origin });
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__policyViolations', { value: seen });
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} (${e.sourceFile}:${e.lineNumber})`),
    );
  });
  return context;
}

/** What the page's Content-Security-Policy refused so far (each: the directive, what was refused, where). */
export function policyViolations(page: import('playwright-core').Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __policyViolations?: string[] }).__policyViolations ?? [])]);
}

/** Takes the phone off the network (true) or puts it back (false); the page sees offline/online events. */
export async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline);
}
