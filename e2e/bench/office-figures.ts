/**
 * Two figures of the community office, measured in headless Chromium against a local server with
 * the demo community:
 *  - the repairs desk over a community of 50,000 repairs: from a change of a filter (status,
 *    category, overdue, a search) until the first page of the filtered list is shown;
 *  - the news desk's "read by N of M": from a resident's opening of a circular's notice (the write
 *    sent) until the office's open screen shows the count one higher.
 *
 *   node --import tsx e2e/bench/office-figures.ts [runs]      (the app must be built: npm run build)
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { KeyGenerator } from '@nestora/core';
import { DEMO_ACCOUNTS, openApp, signInAs, startRoad, waitForScreen, type Road } from '../src/index.js';
import { REPO_ROOT } from '../src/server.js';

export interface OfficeFigures {
  repairs: number;
  /** Opening the desk until the first page of all repairs is shown, ms. */
  openMs: number;
  filterRuns: number;
  filterP50Ms: number;
  filterP95Ms: number;
  readRuns: number;
  readP50Ms: number;
  readP95Ms: number;
}

const DESK = { viewport: { width: 1280, height: 800 } };
const CATEGORIES = ['Plumbing', 'Electrical', 'Elevator', 'Parking', 'Security', 'House Keeping'];
const STATUSES = ['open', 'onprocess', 'completed', 'closed', 'reopened', 'cancelled'];
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;

/**
 * Fills the demo community up to `total` repairs, raised over the last 90 days, with `nestora import`
 * beside the running server (an import is not announced to open live queries: the desk opens after).
 */
async function fillRepairs(road: Road, total: number): Promise<void> {
  const have = Object.keys(await road.server.readList('complaints', { orderBy: '"APART_ID"', equalTo: '"1"' })).length;
  const keys = new KeyGenerator();
  const start = Date.now() - 90 * 86_400_000;
  const count = total - have;
  const batch: Record<string, unknown> = {};
  for (let done = 0; done < count;) {
    for (let i = 0; i < 2_000 && done < count; i++, done++) {
      keys.offset = start + (done / count) * 89 * 86_400_000 - Date.now();
      batch[keys.next()] = {
        APART_ID: '1',
        COMPLAINT_TITLE: `Repair ${done}`,
        ASSIGN_TO: '',
        CATEGORY: CATEGORIES[Math.floor(done / STATUSES.length) % CATEGORIES.length],
        COMP_DATE: '',
        COMP_DESCRIPTION: 'Measured by the office benchmark.',
        COMP_ID: 10_000 + done,
        COMP_NATURE: 'Complaint',
        COMP_STATUS: STATUSES[done % STATUSES.length],
        COMP_TO: '',
        COMP_TYPE: 'Personal',
        FILE: '',
        IS_URGENT: done % 7 === 0 ? '1' : '0',
        USER_ID: 2,
      };
    }
  }
  const file = path.join(road.server.dataDir, 'bench-complaints.json');
  writeFileSync(file, JSON.stringify(batch));
  const run = spawnSync(
    process.execPath,
    [
      path.join(REPO_ROOT, 'server/bin/nestora.js'),
      'import',
      file,
      '--path',
      '/complaints',
      '--data',
      road.server.dataDir,
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`nestora import failed: ${run.stderr}`);
}

/** In the page: changes a control and times it until the desk's count line changes and a frame is drawn. */
const TIMED_CHANGE = `async ([selector, value]) => {
  const el = document.querySelector(selector);
  const count = document.querySelector('page-repairsdesk .count');
  const before = count.textContent;
  const t0 = performance.now();
  const changed = new Promise((resolve) => {
    const mo = new MutationObserver(() => { if (count.textContent !== before) { mo.disconnect(); resolve(); } });
    mo.observe(count, { childList: true, subtree: true, characterData: true });
  });
  if (el.type === 'checkbox') { el.checked = !el.checked; el.dispatchEvent(new Event('change', { bubbles: true })); }
  else if (el.tagName === 'INPUT') { el.value = value; el.dispatchEvent(new Event('input', { bubbles: true })); }
  else { el.value = value; el.dispatchEvent(new Event('change', { bubbles: true })); }
  await Promise.race([changed, new Promise((r) => setTimeout(r, 5000))]);
  await new Promise((r) => requestAnimationFrame(() => r()));
  if (count.textContent === before) throw new Error('the list did not change: ' + before + ' after ' + selector + ' = ' + value);
  return performance.now() - t0;
}`;

async function deskMenu(page: Page, title: string, screen: string): Promise<void> {
  await page
    .locator('ion-menu ion-item')
    .filter({ hasText: new RegExp(`^\\s*${title}\\s*$`) })
    .click();
  await waitForScreen(page, screen);
}

async function measureFilters(road: Road, runs: number, total: number) {
  await fillRepairs(road, total);
  const desk = await openApp(await road.phone(DESK), road.url);
  await signInAs(desk, 'manager');
  const opened = Date.now();
  await deskMenu(desk, 'Repairs desk', 'RepairsdeskPage');
  await desk
    .locator('page-repairsdesk .count')
    .filter({ hasText: `of ${total} repairs` })
    .waitFor({ timeout: 120_000 });
  const openMs = Date.now() - opened;
  // Each step changes what the list shows: a status, a category, overdue only, a search, and back.
  const steps: [string, string][] = [
    ['select.status-filter', 'onprocess'],
    ['select.category-filter', 'Plumbing'],
    ['input.search-input', 'repair 12'],
    ['input.search-input', ''],
    ['select.category-filter', ''],
    ['select.status-filter', ''],
    ['input.overdue-filter', ''],
    ['input.overdue-filter', ''],
  ];
  const samples: number[] = [];
  for (let i = 0; samples.length < runs; i++) {
    const [selector, value] = steps[i % steps.length]!;
    const ms = (await desk.evaluate(
      `(${TIMED_CHANGE})(${JSON.stringify([`page-repairsdesk ${selector}`, value])})`,
    )) as number;
    if (i >= 2) samples.push(ms); // the first two warm the code up
  }
  await desk.context().close();
  return { openMs, samples };
}

async function tokenOf(road: Road, who: keyof typeof DEMO_ACCOUNTS): Promise<string> {
  const res = await fetch(`${road.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_ACCOUNTS[who]),
  });
  return ((await res.json()) as { token: string }).token;
}

async function measureReadCounts(road: Road, runs: number) {
  const desk = await openApp(await road.phone(DESK), road.url);
  await signInAs(desk, 'manager');
  await deskMenu(desk, 'News and Albums', 'NewsdeskPage');
  const ownerToken = await tokenOf(road, 'resident');
  const [, lena] = Object.entries(await road.server.readList('users')).find(
    ([, u]) => u.EMAIL === DEMO_ACCOUNTS.resident.email,
  )!;
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const message = `Office benchmark circular ${i}`;
    await desk.locator('page-newsdesk textarea').fill(message);
    await desk.locator('page-newsdesk ion-button.publish').click();
    const row = desk.locator('page-newsdesk tr.news-row').filter({ hasText: message });
    await row
      .locator('.read-count')
      .filter({ hasText: /^read by 0 of \d+$/ })
      .waitFor({ timeout: 10_000 });
    let noticeKey: string | undefined;
    while (!noticeKey) {
      const found = Object.entries(
        await road.server.readList('notifications', { orderBy: '"TO"', equalTo: JSON.stringify(String(lena.USER_ID)) }),
      ).find(([, n]) => typeof n.MSG === 'string' && n.MSG.includes(message));
      noticeKey = found?.[0];
    }
    // The office's screen notes when the count of this row turns to 1.
    await row.evaluate((el) => {
      const cell = el.querySelector('.notices')!;
      (window as unknown as { __readSeen?: number }).__readSeen = undefined;
      const mo = new MutationObserver(() => {
        if (/read by 1 of/.test(cell.textContent ?? '')) {
          (window as unknown as { __readSeen?: number }).__readSeen = Date.now();
          mo.disconnect();
        }
      });
      mo.observe(cell, { childList: true, subtree: true, characterData: true });
    });
    const sent = Date.now();
    const res = await fetch(`${road.url}/db/notifications/${noticeKey}.json?auth=${ownerToken}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ STATUS: 'opened', RECEIVE_TIME: '2027-01-01 10:00:00' }),
    });
    if (!res.ok) throw new Error(`marking the notice opened answered ${res.status}`);
    await desk.waitForFunction(() => (window as unknown as { __readSeen?: number }).__readSeen !== undefined, null, {
      timeout: 10_000,
    });
    samples.push(
      ((await desk.evaluate(() => (window as unknown as { __readSeen: number }).__readSeen)) as number) - sent,
    );
  }
  await desk.context().close();
  return samples;
}

export async function measureOfficeFigures(runs = 20, repairs = 50_000): Promise<OfficeFigures> {
  const road = await startRoad();
  try {
    const reads = (await measureReadCounts(road, runs)).sort((a, b) => a - b);
    const { openMs, samples } = await measureFilters(road, runs, repairs);
    samples.sort((a, b) => a - b);
    return {
      repairs,
      openMs,
      filterRuns: samples.length,
      filterP50Ms: Math.round(percentile(samples, 0.5)),
      filterP95Ms: Math.round(percentile(samples, 0.95)),
      readRuns: reads.length,
      readP50Ms: percentile(reads, 0.5),
      readP95Ms: percentile(reads, 0.95),
    };
  } finally {
    await road.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const runs = Number(process.argv[2] ?? 20);
  console.log(JSON.stringify(await measureOfficeFigures(runs, Number(process.argv[3] ?? 50_000)), null, 2));
}
