/**
 * The gate of a building, with three phones: a resident, the gate's guard and a second resident.
 * The resident announces a visitor and shares the guest pass the server issued; the guard's phone,
 * whose camera shows the pass's QR code (Chromium's fake capture device playing a video of it), scans
 * it and records the arrival, which shows on the resident's screen at once. The guard's menu holds
 * the gate alone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { passQrText, timeWithMarker } from '@nestora/core';
import {
  chooseInSelect,
  expectAccessible,
  chooseMenuEntry,
  choosePhoto,
  fakeCameraArgs,
  launchChromium,
  newPhone,
  openApp,
  openMenu,
  signInAs,
  startRoad,
  waitForScreen,
  writeQrVideo,
  type Road,
} from '../src/index.js';

/**
 * These are shared by all the tests below, which must run in their written order. The guard's page
 * is opened only by the scan test, yet the walk-in and parcel tests work on it, and the parcel
 * test begins on the screen where the pass tests left the resident.
 */
let road: Road;
let resident: Page;
let household: Page;
let guard: Page;
let cameraBrowser: Browser | undefined;
let folder: string;

const toast = (page: Page, message: string | RegExp) => page.locator('ion-toast').filter({ hasText: message });
/**
 * ion-input wraps a native input, which is the element Playwright can fill; the form control's
 * name picks the right one within a screen.
 */
const input = (page: Page, screen: string, control: string) =>
  page.locator(`${screen} ion-input[formcontrolname="${control}"] input`);

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'nestora-gate-'));
  road = await startRoad();
  // The clipboard permissions serve the sharing test, which reads back the text the app copied.
  resident = await openApp(await road.phone({ permissions: ['clipboard-read', 'clipboard-write'] }), road.url);
  await signInAs(resident, 'resident');
  household = await openApp(await road.phone(), road.url);
  await signInAs(household, 'household');
});
afterAll(async () => {
  // The camera browser exists only once the scan test has launched it. An error while closing it
  // is swallowed so that the road is still closed and the folder removed, and it goes first
  // because it plays a video from that folder.
  await cameraBrowser?.close().catch(() => undefined);
  await road?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('a guest pass', () => {
  const name = 'Vera Quill';
  // Filled by the first test and used by the second, which turns it into a QR code and later types
  // it in by hand.
  let code = '';

  it('is issued when the resident announces a visitor, shown in the details and shared', async () => {
    await chooseMenuEntry(resident, 'Visitors');
    await waitForScreen(resident, 'VisitorsPage');
    await resident.locator('page-visitors ion-fab-button.add').click();
    await waitForScreen(resident, 'ExpectedvisitorsPage');
    const form = 'page-expectedvisitors';
    await input(resident, form, 'VISITOR_NAME').fill(name);
    await input(resident, form, 'VISITOR_ADDRESS').fill('Mill Lane 4');
    await input(resident, form, 'VISIT_PURPOSE').fill('Tea');
    // The date is taken inside the page, so it is today by the phone's clock and time zone and not
    // by the test process's. Months count from 0, hence the + 1, and the padding gives two digits:
    // 5 March 2027 becomes 2027-03-05.
    const today = await resident.evaluate(() => {
      const d = new Date();
      const pad = (x: number) => String(x).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    });
    await input(resident, form, 'EXPECTED_DATE').fill(today);
    await resident.locator(`${form} ion-button.submit`).click();
    await waitForScreen(resident, 'VisitorsPage');
    await resident
      .locator('page-visitors .visitor-row')
      .filter({ hasText: name.toUpperCase() })
      .locator('.visitor')
      .click();
    const details = await waitForScreen(resident, 'ViewvisitorsPage');
    const codeText = details.locator('.guest-pass .pass-code');
    // The code may appear after its element does, so the text is polled until it holds six digits.
    // Everything that is not a digit is dropped first, so a code shown as "123 456" counts as
    // 123456.
    await expect.poll(async () => (await codeText.textContent())?.replace(/\D/g, '') ?? '').toMatch(/^\d{6}$/);
    code = (await codeText.textContent())!.replace(/\D/g, '');
    await details.locator('.guest-pass img.pass-qr').waitFor();
    expect(await details.locator('.guest-pass .pass-days').textContent()).toMatch(/One entry/);
    await expectAccessible(resident, 'visitor details with its guest pass');

    // Headless Chromium has no share sheet: the short text is copied instead.
    await details.locator('ion-button.share-pass').click();
    // The toast comes before the clipboard is read; reading earlier could find it still empty.
    await toast(resident, /The pass is copied/).waitFor();
    const shared = await resident.evaluate(() => navigator.clipboard.readText());
    expect(shared).toContain(code);
    expect(shared).toContain('Linden Court');
    // The stored pass is the resident's alone: the list holds its code once.
    const passes = Object.values(await road.server.readList('passes'));
    expect(passes.filter((p) => p.CODE === code)).toHaveLength(1);
  });

  it('is scanned at the gate from the camera; "Arrived" shows on the resident’s screen at once', async () => {
    const video = path.join(folder, 'pass.y4m');
    // The video has to be complete before the launch below, which hands its path to Chromium as an
    // argument.
    await writeQrVideo(passQrText('1', code), video);
    // The fake camera's picture is fixed when a browser starts, and the code was not known when
    // the road did. The guard therefore gets a browser of its own, pointed at the same server
    // through baseURL.
    cameraBrowser = await launchChromium(fakeCameraArgs(video));
    const phone = await newPhone(cameraBrowser, { baseURL: road.url, permissions: ['camera'] });
    guard = await openApp(phone, road.url);
    await signInAs(guard, 'guard');
    const gate = await waitForScreen(guard, 'GatePage');

    // The guard's menu holds the gate alone.
    const menu = await openMenu(guard);
    // The selector takes both an item and the label inside it, so a title can turn up twice.
    // Blanks are dropped here and the Set below removes the repeats while keeping the order: Gate,
    // Gate, Settings, Settings becomes Gate, Settings.
    const titles = (await menu.locator('ion-item ion-label, ion-item').locator('visible=true').allTextContents())
      .map((t) => t.trim())
      .filter((t) => t !== '');
    expect([...new Set(titles)]).toEqual(['Gate', 'Settings', 'LogOut']);
    // The expression is anchored at both ends, so only an entry whose whole text is "Gate"
    // matches; since the title can be found more than once, the first visible match is clicked.
    await menu
      .locator('ion-item')
      .filter({ hasText: /^\s*Gate\s*$/ })
      .locator('visible=true')
      .first()
      .click();
    // The menu has to be closed before going on, or the accessibility check would look at the gate
    // with the menu over it.
    await guard.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
    await expectAccessible(guard, 'the gate, as its guard sees it');

    await gate.locator('ion-button.scan-pass').click();
    const answer = gate.locator('.pass-answer');
    // The camera has to start and a frame has to be decoded before an answer can appear, so the
    // wait is given 20 seconds.
    await answer.waitFor({ timeout: 20_000 });
    expect(await answer.getAttribute('data-status')).toBe('valid');
    expect(await answer.locator('.pass-visitor').textContent()).toContain(name);
    expect(await answer.locator('.pass-resident').textContent()).toContain('Lena Marsh');
    await expectAccessible(guard, 'a valid pass at the gate');
    await answer.locator('ion-button.pass-arrived').click();
    await toast(guard, `${name} is recorded at the gate`).waitFor();

    // The resident's open details show the arrival, and the pass as used.
    await resident.locator('page-viewvisitors .visitor-details .arrived').waitFor();
    // Polled because the pass's text may change a moment after the arrival shows. The resident's
    // details have stayed open since the first test, so this proves a live update and not a fresh
    // load.
    await expect
      .poll(() => resident.locator('page-viewvisitors .guest-pass .pass-days').textContent())
      .toMatch(/One entry, used/);

    // The same code again: used.
    await gate.locator('ion-input.pass-code input').fill(code);
    await gate.locator('ion-button.check-pass').click();
    // The answer of the scan may still be on the screen with the status "valid" until the check
    // returns, so the status is polled instead of read once.
    await expect.poll(() => gate.locator('.pass-answer').getAttribute('data-status')).toBe('used');
  });
});

describe('a walk-in visitor', () => {
  const sheet = (page: Page) => page.locator('ion-modal.entry-request-sheet');
  // Finds a request by its visitor's name, so each test uses a name of its own. The guard's page
  // is read when the function is called, not when the group is set up, at which time it is not yet
  // open.
  const request = (name: string) => guard.locator('page-gate .entry-request').filter({ hasText: name });

  // Sends a request from the gate's form and returns once the gate lists it. It does not wait for
  // the residents' phones; the callers do that.
  async function ask(name: string, purpose: string, photo: boolean): Promise<void> {
    const gate = guard.locator('page-gate');
    const form = gate.locator('ion-card.entry-ask');
    await form.locator('ion-input[formcontrolname="VISITOR_NAME"] input').fill(name);
    await form.locator('ion-input[formcontrolname="VISIT_PURPOSE"] input').fill(purpose);
    await chooseInSelect(
      guard,
      form.locator('ion-select[formcontrolname="FLAT_ID"]'),
      'A-202 · Lena Marsh, Jonas Marsh',
    );
    if (photo) {
      await choosePhoto(guard, () => form.locator('app-photo-attach button').click());
      // The preview shows that the picture has been taken up by the form, so the request is not
      // sent ahead of it.
      await form.locator('img.entry-photo-preview').waitFor();
    }
    await form.locator('ion-button.ask-flat').click();
    await request(name).waitFor();
  }

  it('asks both residents of the flat at once; one allows, and the gate sees it live', async () => {
    await ask('Nico Pratt', 'Delivers a sofa', true);
    expect(await request('Nico Pratt').getAttribute('data-state')).toBe('waiting');
    for (const page of [resident, household]) {
      await sheet(page).locator('.entry-name').filter({ hasText: 'Nico Pratt' }).waitFor();
      // The gate's pictures come with the session: fetched, then shown from an object URL.
      const photo = sheet(page).locator('img.entry-photo');
      // An image's naturalWidth is 0 until it has loaded and stays 0 if it fails, so a value above
      // 0 proves a decoded picture and not merely an img element.
      await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      expect(await photo.getAttribute('src')).toMatch(/^blob:/);
    }
    await expectAccessible(household, 'the "Allow entry?" sheet');
    await sheet(household).locator('ion-button.entry-allow').click();
    // The answer is given on the household's phone and read on the guard's, with no reload in
    // between.
    await expect.poll(() => request('Nico Pratt').getAttribute('data-state')).toBe('allowed');
    expect(await request('Nico Pratt').locator('.entry-status').textContent()).toContain('Allowed by Jonas Marsh');
    // The other resident's sheet closes: the first answer decided.
    await sheet(resident).waitFor({ state: 'detached' });
    const [stored] = Object.values(await road.server.readList('entry_requests')).filter(
      (r) => r.VISITOR_NAME === 'Nico Pratt',
    );
    // The flat chosen by its label A-202 is stored by its id, 1002; the tests below use the same
    // id.
    expect(stored).toMatchObject({ STATUS: 'allowed', FLAT_ID: '1002' });
    expect(String(stored!.FILE)).toMatch(/\/files\/gate\//);
    // The address alone (a forwarded link) shows nothing.
    expect((await fetch(String(stored!.FILE).replace(/^http:\/\/[^/]+/, road.url))).status).toBe(404);
    await expectAccessible(guard, 'the gate with an answered request');

    // "Arrived": the walk-in is recorded as visiting Jonas, who answered, and is among today's visitors.
    await request('Nico Pratt').locator('ion-button.entry-arrived-button').click();
    await request('Nico Pratt').locator('.entry-arrived').waitFor();
    const jonas = Object.values(await road.server.readList('users')).find((u) => u.EMAIL === 'household@nestora.demo')!;
    const visit = Object.values(await road.server.readList('visitors')).find((v) => v.VISITOR_NAME === 'Nico Pratt');
    // The visit goes to the resident who allowed it, not to the flat or to Lena, who was asked as
    // well. USER_ID stays empty, unlike VISIT_TO.
    expect(visit).toMatchObject({ VISIT_TO: String(jonas.USER_ID), USER_ID: '', VISIT_PURPOSE: 'Delivers a sofa' });
    await guard.locator('page-gate tr.visitor').filter({ hasText: 'Nico Pratt' }).waitFor();
  });

  it('a denial shows at the gate as well', async () => {
    // Sent without a photo, so this also covers a request that has no picture.
    await ask('Otto Grimm', 'Sells brushes', false);
    await sheet(resident).locator('.entry-name').filter({ hasText: 'Otto Grimm' }).waitFor();
    await sheet(resident).locator('ion-button.entry-deny').click();
    await expect.poll(() => request('Otto Grimm').getAttribute('data-state')).toBe('denied');
    expect(await request('Otto Grimm').locator('.entry-status').textContent()).toContain('Denied by Lena Marsh');
    // The denial closes the other resident's sheet just as an approval does, which also leaves the
    // household's phone clear for the next test.
    await sheet(household).waitFor({ state: 'detached' });
  });

  it('left unanswered for 2 minutes, says so at the gate with the call buttons of the flat', async () => {
    // A request the gate sent 1 min 50 s ago (as its phone writes it, in the phones' UTC): still
    // waiting at first, then, with no answer, "No answer" and a call button per resident of the flat.
    const users = Object.values(await road.server.readList('users'));
    const keeper = users.find((u) => u.EMAIL === 'guard@nestora.demo')!;
    // 110 seconds ago leaves 10 of the 2 minutes: time enough to see "waiting" first and a short
    // wait for the change. REQUEST_TIME is then shifted by the zone's offset so that the local
    // clock reads the UTC time. In a zone two hours ahead the offset is -120 minutes, so a moment
    // at 10:00 UTC, 12:00 local, moves back to 10:00 local.
    const asked = new Date(Date.now() - 110_000);
    // Written through the server and not with ask(), because the time of the request has to lie in
    // the past.
    await road.server.write('POST', 'entry_requests', {
      APART_ID: String(keeper.APART_ID),
      FLAT_ID: '1002',
      VISITOR_NAME: 'Ines Wald',
      VISIT_PURPOSE: 'Reads the meters',
      FILE: '',
      GATE_KEEPERID: String(keeper.USER_ID),
      REQUEST_TIME: timeWithMarker(new Date(asked.getTime() + asked.getTimezoneOffset() * 60_000)),
      STATUS: 'waiting',
      ANSWERED_BY: '',
      ANSWER_TIME: '',
    });
    await request('Ines Wald').waitFor();
    expect(await request('Ines Wald').getAttribute('data-state')).toBe('waiting');
    // The change is due about 10 seconds after the write; the 30 seconds allow for a slow run.
    // Nothing is written in the meantime, so the passing of time alone has to bring it about.
    await expect.poll(() => request('Ines Wald').getAttribute('data-state'), { timeout: 30_000 }).toBe('unanswered');
    expect(await request('Ines Wald').locator('.entry-status').textContent()).toContain(
      'No answer for 2 minutes: call the flat.',
    );
    const calls = request('Ines Wald').locator('a.call-flat');
    // Both residents must be among the buttons, in whatever order, and each name may be part of a
    // longer text.
    expect(await calls.allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('Lena Marsh'), expect.stringContaining('Jonas Marsh')]),
    );
    const lena = users.find((u) => u.EMAIL === 'owner@nestora.demo')!;
    // The link is compared with the number stored for Lena, so a button that carried another
    // resident's number would fail.
    expect(await calls.filter({ hasText: 'Lena Marsh' }).getAttribute('href')).toBe(`tel:${String(lena.MOBILE1)}`);
    await expectAccessible(guard, 'the gate with a request nobody answered');

    // A late answer still reaches the gate, and the call buttons go.
    await sheet(resident).locator('.entry-name').filter({ hasText: 'Ines Wald' }).waitFor();
    await sheet(resident).locator('ion-button.entry-allow').click();
    await expect.poll(() => request('Ines Wald').getAttribute('data-state')).toBe('allowed');
    // A count does not wait, so it follows the poll for "allowed", by which time the request has
    // been drawn anew.
    expect(await calls.count()).toBe(0);
    await sheet(household).waitFor({ state: 'detached' });
  });
});

describe('a parcel', () => {
  // The state is part of the selector, so a parcel that is handed over stops matching as "waiting"
  // and starts matching as "collected".
  const card = (page: Page, state: 'waiting' | 'collected') =>
    page.locator(`page-parcels ion-card.parcel.${state}`).filter({ hasText: 'Swift Post' });

  it('is logged at the gate with a photo; both residents see it at once; the gate hands it over', async () => {
    // Lena is still on the visitor's details: back to the visitors first.
    await resident.locator('page-viewvisitors ion-back-button').click();
    await waitForScreen(resident, 'VisitorsPage');
    // Both residents have the Parcels screen open before anything is logged, so the card that
    // appears later must have come to an open screen.
    for (const page of [resident, household]) {
      await chooseMenuEntry(page, 'Parcels');
      await waitForScreen(page, 'ParcelsPage');
    }
    await expectAccessible(resident, 'the parcels of a flat, none waiting');

    const form = guard.locator('page-gate ion-card.parcels-desk');
    await chooseInSelect(
      guard,
      form.locator('ion-select[formcontrolname="FLAT_ID"]'),
      'A-202 · Lena Marsh, Jonas Marsh',
    );
    await form.locator('ion-input[formcontrolname="COURIER"] input').fill('Swift Post');
    await form.locator('ion-input[formcontrolname="NOTE"] input').fill('A big box');
    await choosePhoto(guard, () => form.locator('app-photo-attach button').click());
    await form.locator('img.parcel-photo-preview').waitFor();
    await form.locator('ion-button.log-parcel').click();
    // The toast names the flat, which confirms that the choice in the list reached the record.
    await toast(guard, 'The parcel for A-202 is logged').waitFor();

    for (const page of [resident, household]) {
      await card(page, 'waiting').waitFor();
      const photo = card(page, 'waiting').locator('img.parcel-photo');
      await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      expect(await photo.getAttribute('src')).toMatch(/^blob:/);
      expect(await card(page, 'waiting').locator('.parcel-note').textContent()).toContain('A big box');
    }
    await expectAccessible(household, 'a parcel waiting for the flat');

    const waiting = guard.locator('page-gate .waiting-parcel').filter({ hasText: 'Swift Post' });
    // A waiting parcel has a hand-over button for each resident it can go to; the name on the
    // button decides who is recorded as the collector.
    await waiting.locator('ion-button.hand-over').filter({ hasText: 'Jonas Marsh' }).click();
    // The parcel leaves the gate's waiting list once it is handed over.
    await waiting.waitFor({ state: 'detached' });
    for (const page of [resident, household]) {
      // Lena's screen has to change as well, although Jonas collected the parcel.
      await card(page, 'collected').waitFor();
      expect(await card(page, 'collected').locator('.parcel-by').textContent()).toContain('Collected by Jonas Marsh');
    }
    // Takes the first parcel of the list without filtering, so a parcel stored ahead of this one
    // would break the check.
    const [stored] = Object.values(await road.server.readList('parcels'));
    expect(stored).toMatchObject({ STATUS: 'collected', FLAT_ID: '1002', COURIER: 'Swift Post' });
    // Both residents were told.
    const told = Object.values(await road.server.readList('notifications')).filter((n) => n.TYPE === 'PARCEL');
    // Counted after the hand-over, so the two are one for each resident from the logging, and
    // collecting the parcel must not add another of this type.
    expect(told).toHaveLength(2);
  });
});
