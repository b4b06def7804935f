import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  REPO_ROOT,
  latestBuild,
  openApp,
  setOffline,
  signInAs,
  startRoad,
  waitForAlert,
  waitForOfflineShell,
  waitForScreen,
  type Road,
} from '../src/index.js';

const BANNER = 'Oops something went wrong! Please check internet connection!!!';
const roads: Road[] = [];
const dirs: string[] = [];
afterAll(async () => {
  for (const r of roads) await r.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

it('once loaded, the app starts without any network: its own banner and alert, not the browser error page', async () => {
  const road = await startRoad();
  roads.push(road);
  const phone = await road.phone();
  const page = await openApp(phone, road.url);
  await signInAs(page, 'property');
  await waitForOfflineShell(page);

  // No network at all: the phone is offline and the server is gone.
  await setOffline(phone, true);
  await road.server.stop();
  await page.reload();
  await waitForScreen(page, 'PropertyPage');
  expect(await waitForAlert(page)).toEqual({
    header: 'Internet Connection',
    message: 'Please Check Your Network connection',
  });
  expect(await page.getByText(BANNER).count()).toBe(1);
});

it('opened once and never signed in, a start without network still says the network is missing', async () => {
  const road = await startRoad();
  roads.push(road);
  const phone = await road.phone();
  const page = await openApp(phone, road.url);
  await waitForScreen(page, 'LoginPage');
  // The worker keeps what the sign-in screen may need: every script the page has loaded, the alert's
  // code among them once the worker controls the page.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 40_000 })
    .toBe(true);
  await page.waitForLoadState('networkidle');
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const scripts = performance
            .getEntriesByType('resource')
            .map((e) => new URL(e.name))
            .filter((u) => u.origin === location.origin && u.pathname.endsWith('.js'));
          let missing = 0;
          for (const u of scripts) if (!(await caches.match(u.pathname))) missing++;
          return missing;
        }),
      { timeout: 40_000, interval: 250 },
    )
    .toBe(0);

  await setOffline(phone, true);
  await road.server.stop();
  await page.reload();
  await waitForScreen(page, 'LoginPage');
  expect(await waitForAlert(page)).toEqual({
    header: 'Internet Connection',
    message: 'Please Check Your Network connection',
  });
});

/** The build a page runs: the marker a rebuilt index.html carries (none for the first build). */
const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="nestora-build"]')?.getAttribute('content') ?? 'first');

it('a new build is taken at the next start, never during a session', async () => {
  // A copy of the built app that this test can rebuild: index.html gets a marker, the manifest its hash.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-app-'));
  dirs.push(appDir);
  fs.cpSync(path.join(REPO_ROOT, 'app', 'dist', 'browser'), appDir, { recursive: true });
  const road = await startRoad({ env: { NESTORA_APP_DIR: appDir } });
  roads.push(road);
  const phone = await road.phone();
  const page = await openApp(phone, road.url);
  await signInAs(page, 'property');
  await waitForOfflineShell(page);
  const first = await latestBuild(page);

  const index = path.join(appDir, 'index.html');
  const html = fs.readFileSync(index, 'utf8').replace('<head>', '<head><meta name="nestora-build" content="second">');
  fs.writeFileSync(index, html);
  const manifestFile = path.join(appDir, 'ngsw.json');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { hashTable: Record<string, string> };
  manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  fs.writeFileSync(manifestFile, JSON.stringify(manifest));

  // The next start still runs the build it has, and finds the new one meanwhile.
  await page.reload();
  await waitForScreen(page, 'PropertyPage');
  expect(await buildOf(page)).toBe('first');
  await expect.poll(() => latestBuild(page), { timeout: 60_000, interval: 500 }).not.toBe(first);
  // Ready, but not taken during this session.
  expect(await buildOf(page)).toBe('first');

  // The start after that runs the new build.
  await page.reload();
  await waitForScreen(page, 'PropertyPage');
  expect(await buildOf(page)).toBe('second');
});
