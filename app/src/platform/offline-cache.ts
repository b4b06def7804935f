import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { whenIdle } from './idle';

/** The parts of the worker's manifest (ngsw.json) read here. */
interface WorkerManifest {
  assetGroups: { installMode: 'prefetch' | 'lazy'; urls: string[] }[];
}

/**
 * How many of the app's files are asked for at once while filling the cache: a browser opens six
 * connections to one server, two stay free for the screens.
 */
const PARALLEL = 4;
/** How long filling the cache after sign-in waits at most for the browser to be idle. */
const IDLE_TIMEOUT_MS = 5_000;

/**
 * Fills the service worker's cache beyond its small install (ngsw-config.json: the shell alone), so that
 * every screen works offline after the first visit. The worker caches what the page asks for through it
 * (its lazy groups), so the page asks:
 * - `keepLoaded`: once the worker controls the page, every file of the app the page loaded before
 *   (the sign-in screen's code and pictures; the browser's own cache answers, nothing is downloaded again),
 *   and what index.html prefetches for the screens after it (the dashboard's code, the first overlays);
 * - `fetchRest`: after sign-in, every other file of the app, four at a time, once the browser is idle.
 */
@Injectable({ providedIn: 'root' })
export class OfflineCache {
  private readonly updates = inject(SwUpdate, { optional: true });
  private manifest: Promise<Set<string>> | undefined;
  private restStarted = false;

  private get enabled(): boolean {
    return !!this.updates?.isEnabled;
  }

  /** Caches the app files this page has loaded so far, once the worker controls the page. */
  async keepLoaded(): Promise<void> {
    if (!this.enabled) return;
    await controlled();
    const files = await this.files();
    const loaded = performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .filter((u) => u.origin === location.origin && files.has(u.pathname))
      .map((u) => u.pathname);
    // What index.html prefetches may still be on its way: asked for by name, not only if already loaded.
    const named = [...document.querySelectorAll<HTMLLinkElement>('link[data-first-screen]')]
      .map((l) => new URL(l.href))
      .filter((u) => u.origin === location.origin && files.has(u.pathname))
      .map((u) => u.pathname);
    await fetchAll([...new Set([...loaded, ...named])]);
  }

  /** Caches every file of the app, once (after sign-in). */
  async fetchRest(): Promise<void> {
    if (!this.enabled || this.restStarted) return;
    this.restStarted = true;
    await controlled();
    await whenIdle(IDLE_TIMEOUT_MS);
    await fetchAll([...(await this.files())]);
  }

  /** The app's files as the worker's manifest lists them (every group). */
  private files(): Promise<Set<string>> {
    this.manifest ??= fetch('ngsw.json', { cache: 'no-store', headers: { 'ngsw-bypass': 'true' } })
      .then((res) => res.json() as Promise<WorkerManifest>)
      .then((m) => new Set(m.assetGroups.flatMap((g) => g.urls)));
    return this.manifest;
  }
}

/** Resolves once a service worker controls this page. */
function controlled(): Promise<void> {
  const sw = navigator.serviceWorker;
  if (sw.controller) return Promise.resolve();
  return new Promise((resolve) => sw.addEventListener('controllerchange', () => resolve(), { once: true }));
}

/** Asks for each address through the worker, `PARALLEL` at a time; a failure is logged and skipped. */
async function fetchAll(urls: string[]): Promise<void> {
  const queue = [...urls];
  const next = async (): Promise<void> => {
    for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
      await fetch(url)
        .then((res) => res.arrayBuffer())
        .catch((err: unknown) => console.debug('not cached for offline use', url, err));
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, next));
}
