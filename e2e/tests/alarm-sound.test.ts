/**
 * The alarm sound and the browser's autoplay policy: a manager's app started from a stored session
 * shows "Tap to enable the alarm sound" until it is touched, and an alarm refused meanwhile rings at
 * that touch.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  communityOf,
  expectAccessible,
  openApp,
  roadForTests,
  signInAs,
  userRecord,
  waitForScreen,
} from '../src/index.js';

const BAR = 'Tap to enable the alarm sound';

/**
 * A stand-in for Chromium's autoplay policy, installed before the app loads: a sound may start only
 * once the page has had a trusted touch or key. (The real policy cannot be tried here: Playwright's own
 * page evaluations count as user activation.) Records each start as played or refused.
 */
const AUTOPLAY_POLICY = `
  window.__played = [];
  window.__refused = [];
  let touched = false;
  for (const type of ['pointerdown', 'keydown', 'touchend'])
    window.addEventListener(type, (e) => { if (e.isTrusted) touched = true; }, true);
  Object.defineProperty(navigator, 'userActivation', {
    value: { get hasBeenActive() { return touched; }, get isActive() { return touched; } },
  });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!touched) {
      window.__refused.push(this.src);
      return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    }
    if (!this.muted) window.__played.push(this.src);
    return play.call(this);
  };
`;

const road = roadForTests();

const starts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __played: string[]; __refused: string[] };
    return { played: w.__played.length, refused: w.__refused.length };
  });
const bar = (page: Page) => page.getByRole('button', { name: BAR });

/** Signs in on a fresh phone under the stand-in policy, then starts the app again from the stored session. */
async function restarted(who: 'manager' | 'resident'): Promise<Page> {
  const phone = await road.phone({ permissions: ['notifications'] });
  await phone.addInitScript({ content: AUTOPLAY_POLICY });
  const page = await openApp(phone, road.url);
  await signInAs(page, who);
  // Signing in was a touch: nothing to enable.
  expect(await bar(page).count()).toBe(0);
  await page.reload();
  await waitForScreen(page, 'DashboardPage');
  return page;
}

it('a manager not yet touched sees the bar; the alarm refused meanwhile rings at the tap', async () => {
  const manager = await restarted('manager');
  const resident = await restarted('resident');
  await bar(manager).waitFor();
  await expectAccessible(manager, 'the dashboard with the sound bar');
  expect(await bar(resident).count()).toBe(0);

  const raiser = await userRecord(road.server, 'owner@nestora.demo');
  const community = await communityOf(road.server, 'owner@nestora.demo');
  await road.server.write('POST', 'alarm', {
    APART_ID: String(community.APART_ID),
    FLAT_ID: raiser.FLAT_ID,
    FROM: raiser.USER_ID,
    MSG: 'Fire at the owner flat',
    ROLE: [{ ID: '2' }],
    SEND_TIME: '2020-01-01 09:00:00 am',
    STATUS: 'ON',
    STATUS_UPDATED_BY: '',
    TYPE: 'Fire',
  });
  await expect.poll(async () => (await starts(manager)).refused).toBeGreaterThan(0);
  expect((await starts(manager)).played).toBe(0);
  await bar(manager).waitFor();

  await bar(manager).click();
  await bar(manager).waitFor({ state: 'detached' });
  await expect.poll(async () => (await starts(manager)).played).toBe(1);
  await waitForScreen(manager, 'DashboardPage');
});

it("at a desk the bar takes its own strip: the office tiles' labels stay in sight above it", async () => {
  const desk = await road.phone({ permissions: ['notifications'], viewport: { width: 1280, height: 720 } });
  await desk.addInitScript({ content: AUTOPLAY_POLICY });
  const page = await openApp(desk, road.url);
  await signInAs(page, 'manager');
  await page.reload();
  await waitForScreen(page, 'DashboardPage');
  await bar(page).waitFor();
  const barTop = (await bar(page).boundingBox())!.y;
  const labels = page.locator('page-dashboard .tile .label').locator('visible=true');
  expect(await labels.count()).toBeGreaterThan(0);
  // Scrolled to its end, the dashboard's last labels sit above the bar, not under it.
  await labels.last().scrollIntoViewIfNeeded();
  for (const box of await labels.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom)))
    expect(box).toBeLessThanOrEqual(barTop);
  await expectAccessible(page, 'the desk dashboard with the sound bar');
});
