/**
 * Two figures of the gate, measured in headless Chromium against a local server with the demo
 * community:
 *  - a walk-in request made by the guard until the "Allow entry?" sheet shows it on the resident's
 *    open app (the request written over REST with the guard's session, through the access rules);
 *  - a guest pass's typed code until the gate screen shows the answer ("Check" pressed in the
 *    guard's page until the answer is drawn).
 *
 *   node --import tsx e2e/bench/gate-figures.ts [runs]      (the app must be built: npm run build)
 */
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS, openApp, signInAs, startRoad, waitForScreen, type Road } from '../src/index.js';

export interface GateFigures {
  runs: number;
  /** Milliseconds from the guard's request until the resident's sheet shows it. */
  requestP50Ms: number;
  requestP95Ms: number;
  requestMaxMs: number;
  /** Milliseconds from pressing "Check" until the answer shows. */
  checkP50Ms: number;
  checkP95Ms: number;
  checkMaxMs: number;
}

/** In the resident's page: when (Date.now) each visitor's name first shows in an "Allow entry?" sheet. */
const SHEET_WATCH = `(() => {
  const seen = {};
  window.__sheetsSeen = seen;
  const look = () => {
    const now = Date.now();
    for (const name of document.querySelectorAll('ion-modal.entry-request-sheet .entry-name')) {
      const text = (name.textContent || '').trim();
      if (text && !(text in seen)) seen[text] = now;
    }
  };
  new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  look();
})()`;

/**
 * In the guard's page: presses "Check" (the code already typed) and resolves the milliseconds until
 * the answer is shown and a frame is drawn. A text, so that the page runs it as written.
 */
const CHECK_ONCE = `new Promise((resolve) => {
  const root = document.querySelector('page-gate');
  // The last answer is marked: the one awaited is drawn anew (the screen clears it when "Check" is pressed).
  root.querySelector('.pass-answer')?.setAttribute('data-old', '');
  const started = performance.now();
  const observer = new MutationObserver(() => {
    if (!root.querySelector('.pass-answer[data-status]:not([data-old])')) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - started));
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true });
  root.querySelector('ion-button.check-pass').click();
})`;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;

async function sessionOf(road: Road, email: string, password: string): Promise<string> {
  const res = await fetch(`${road.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in of ${email} answered ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

const stamp = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  const h = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(h)}:${p(d.getMinutes())}:${p(d.getSeconds())} ${d.getHours() < 12 ? 'am' : 'pm'}`;
};

async function requestTimes(road: Road, resident: Page, runs: number): Promise<number[]> {
  const guardToken = await sessionOf(road, DEMO_ACCOUNTS.guard.email, DEMO_ACCOUNTS.guard.password);
  const guard = Object.values(await road.server.readList('users')).find((u) => u.EMAIL === DEMO_ACCOUNTS.guard.email)!;
  const lena = Object.values(await road.server.readList('users')).find(
    (u) => u.EMAIL === DEMO_ACCOUNTS.resident.email,
  )!;
  const samples: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const name = `Bench walk-in ${i}`;
    const sent = Date.now();
    const res = await fetch(`${road.url}/db/entry_requests.json?auth=${guardToken}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        APART_ID: String(lena.APART_ID),
        FLAT_ID: String(lena.FLAT_ID),
        VISITOR_NAME: name,
        VISIT_PURPOSE: 'Measured',
        FILE: '',
        GATE_KEEPERID: String(guard.USER_ID),
        REQUEST_TIME: stamp(),
        STATUS: 'waiting',
        ANSWERED_BY: '',
        ANSWER_TIME: '',
      }),
    });
    if (!res.ok) throw new Error(`the request was refused: ${res.status} ${await res.text()}`);
    const { name: key } = (await res.json()) as { name: string };
    const shown = (await (
      await resident.waitForFunction(
        (n) => (window as unknown as { __sheetsSeen: Record<string, number> }).__sheetsSeen[n],
        name,
        { timeout: 30_000 },
      )
    ).jsonValue()) as number;
    // The first one loads the sheet's code: not timed.
    if (i > 0) samples.push(shown - sent);
    // Answered elsewhere (by the administration): the sheet closes before the next request.
    await road.server.write('PATCH', `entry_requests/${key}`, {
      STATUS: 'denied',
      ANSWERED_BY: String(lena.USER_ID),
      ANSWER_TIME: stamp(),
    });
    await resident.locator('ion-modal.entry-request-sheet').waitFor({ state: 'detached', timeout: 30_000 });
  }
  return samples;
}

async function checkTimes(guardPage: Page, runs: number, code: string): Promise<number[]> {
  const gate = guardPage.locator('page-gate');
  await gate.locator('ion-input.pass-code input').fill(code);
  const samples: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const ms = (await guardPage.evaluate(CHECK_ONCE)) as number;
    if (i > 0) samples.push(Math.round(ms * 10) / 10);
  }
  return samples;
}

export async function measureGateFigures(runs = 50): Promise<GateFigures> {
  const road = await startRoad();
  try {
    const resident = await openApp(await road.phone(), road.url);
    await signInAs(resident, 'resident');
    await resident.evaluate(SHEET_WATCH);
    const requests = (await requestTimes(road, resident, runs)).sort((a, b) => a - b);

    // A pass of Lena's announced visitor, checked at the guard's gate screen again and again.
    const visitors = await road.server.readList('visitors');
    const lena = Object.values(await road.server.readList('users')).find(
      (u) => u.EMAIL === DEMO_ACCOUNTS.resident.email,
    )!;
    const visitorKey = Object.entries(visitors).find(
      ([, v]) => String(v.VISIT_TO) === String(lena.USER_ID) && !v.VISIT_OUT_DATE,
    )?.[0];
    if (!visitorKey) throw new Error('the demo has no visitor of the resident to issue a pass for');
    const residentToken = await sessionOf(road, DEMO_ACCOUNTS.resident.email, DEMO_ACCOUNTS.resident.password);
    const issued = await fetch(`${road.url}/gate/passes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${residentToken}` },
      body: JSON.stringify({ visitorKey, several: true }),
    });
    if (!issued.ok) throw new Error(`no pass: ${issued.status} ${await issued.text()}`);
    const { pass } = (await issued.json()) as { pass: { CODE: string } };
    const guardPage = await openApp(await road.phone(), road.url);
    await signInAs(guardPage, 'guard');
    await waitForScreen(guardPage, 'GatePage');
    const checks = (await checkTimes(guardPage, runs, pass.CODE)).sort((a, b) => a - b);
    return {
      runs,
      requestP50Ms: percentile(requests, 0.5),
      requestP95Ms: percentile(requests, 0.95),
      requestMaxMs: requests.at(-1)!,
      checkP50Ms: percentile(checks, 0.5),
      checkP95Ms: percentile(checks, 0.95),
      checkMaxMs: checks.at(-1)!,
    };
  } finally {
    await road.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const runs = Number(process.argv[2] ?? 50);
  if (!Number.isInteger(runs) || runs < 1) {
    console.error(`runs must be a whole number of at least 1, not "${process.argv[2]}"`);
    process.exit(2);
  }
  const f = await measureGateFigures(runs);
  console.log(
    `walk-in request until the resident's sheet shows it: p50 ${f.requestP50Ms} ms, p95 ${f.requestP95Ms} ms, max ${f.requestMaxMs} ms (${f.runs} requests)`,
  );
  console.log(
    `pass code checked until the gate shows the answer: p50 ${f.checkP50Ms} ms, p95 ${f.checkP95Ms} ms, max ${f.checkMaxMs} ms (${f.runs} checks)`,
  );
}
