/**
 * The app's service worker in a page: waiting until it holds the whole app (every file its manifest
 * lists: the install's shell, and the rest the app has it cache after sign-in), and reading which build
 * it will serve next.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** How many files of the app's manifest the service worker has not cached yet. */
function missingFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { urls: string[] }[];
    };
    const wanted = manifest.assetGroups.flatMap((g) => g.urls);
    const cached = new Set<string>();
    for (const name of await caches.keys()) {
      if (!name.includes(':assets:')) continue;
      // Each group keeps a cache of its files and one of their metadata.
      if (name.endsWith(':meta')) continue;
      for (const req of await (await caches.open(name)).keys()) cached.add(new URL(req.url).pathname);
    }
    return wanted.filter((u) => !cached.has(u)).length;
  });
}

/** Waits until the service worker controls the page and has cached the whole app (after a sign-in). */
export async function waitForOfflineShell(page: Page, timeout = 40_000): Promise<void> {
  await expect.poll(() => missingFiles(page), { timeout, interval: 250 }).toBe(0);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout }).toBe(true);
}

/** The manifest hash of the newest build the service worker holds (what the next start serves). */
export async function latestBuild(page: Page): Promise<string> {
  const state = await page.evaluate(async () => (await fetch('/ngsw/state')).text());
  return /Latest manifest hash: (\S+)/.exec(state)?.[1] ?? 'none';
}
