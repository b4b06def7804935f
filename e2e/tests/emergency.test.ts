/**
 * Emergencies that ring on the managers' phones: a resident raises "Fire", the community's managers
 * get the toast, a local notice and the alarm sound, one of them turns it off, and the directory
 * keeps a private resident's contacts hidden.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  DEMO_ACCOUNTS,
  button,
  chooseMenuEntry,
  expectAccessible,
  openApp,
  pressAlertButton,
  signInAs,
  startRoad,
  waitForAlert,
  waitForScreen,
  waitForText,
  type DemoAccount,
  type Road,
} from '../src/index.js';

/**
 * Matched as a substring by `toasts`, so a toast counts when this phrase is only part of its text.
 */
const TOAST = 'Emergency notifications';

/**
 * Minimal named observers installed before the app loads: every local notice the page raises
 * (`window.__notices`, the Notification objects with their title and text) and every start of an
 * audio element that is heard (`window.__plays`, the addresses played). Both pass the call on unchanged.
 */
const OBSERVERS = `
  window.__notices = [];
  window.__plays = [];
  const Original = window.Notification;
  if (Original) {
    const Observed = function (title, options) {
      const notice = new Original(title, options);
      window.__notices.push(notice);
      return notice;
    };
    Object.defineProperty(Observed, 'permission', { get: () => Original.permission });
    Observed.requestPermission = Original.requestPermission.bind(Original);
    Observed.prototype = Original.prototype;
    window.Notification = Observed;
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    // A muted start is the app unlocking its sound at the first touch, not a ring.
    if (!this.muted) window.__plays.push(this.currentSrc || this.src);
    return play.call(this);
  };
`;

/**
 * Notification objects do not survive the trip out of `page.evaluate`, so title and body are
 * copied into plain objects inside the page. The recording array belongs to the loaded document: a
 * reload runs the init script again and starts it empty.
 */
const notices = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notices: Notification[] }).__notices.map((n) => ({ title: n.title, body: n.body })),
  );
const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays);
/**
 * Counts without waiting, so callers poll it when a toast is expected and read it once when none
 * is.
 */
const toasts = (page: Page) => page.locator('ion-toast').filter({ hasText: TOAST }).count();

/**
 * A user of the demo data. `key` is the record's key in the `users` list, used to tell people
 * apart and to address a patch; `record` holds the raw fields; `account` is what `signInAs` takes.
 */
interface Person {
  key: string;
  record: Record<string, unknown>;
  account: DemoAccount;
}

/**
 * Filled once by the outer `beforeAll` and shared by both describes. The tests change the data
 * behind this one road, so later tests see what earlier ones wrote.
 */
let road: Road;
let resident: Person;
let manager: Person;
let secondManager: Person;
let otherManager: Person;
let emergencyNumber: string;
let alarmSound: string;
/** The keys of the alarms and notifications the demo holds already (a past emergency, turned off). */
let before: Set<string>;

/**
 * Makes fields comparable whatever their stored type: 12 and '12' both give '12', while null and
 * undefined give ''. Two absent fields therefore compare equal.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * A strict comparison with strings: a ROLE_ID stored as the number 2 would not count as a manager.
 */
const isManager = (r: Record<string, unknown>) => r.ROLE_ID === '2' || r.ROLE_ID === '5';

/** The demo's users with the accounts the roads sign in with (every demo account shares one password). */
async function people(): Promise<Person[]> {
  // Reads the list afresh on each call, so a caller gets the users as they are at that moment, not
  // as they were in `beforeAll`.
  const users = await road.server.readList('users');
  return Object.entries(users).map(([key, record]) => ({
    key,
    record,
    account: { email: text(record.EMAIL), password: DEMO_ACCOUNTS.manager.password },
  }));
}

/**
 * Changes only the named fields of a record, using the admin token, and leaves its other fields as
 * they are. `path` has no leading slash and no suffix: 'users/abc' becomes '/db/users/abc.json'.
 * An answer outside 2xx throws with its status and body, so a test does not go on with unchanged
 * data.
 */
async function adminPatch(path: string, fields: Record<string, unknown>): Promise<void> {
  const address = new URL(`/db/${path}.json`, road.url);
  address.searchParams.set('auth', road.server.adminToken);
  const res = await fetch(address, {
    method: 'PATCH',
    body: JSON.stringify(fields),
    headers: { 'content-type': 'application/json' },
  });
  if (!res.ok) throw new Error(`PATCH ${path} answered ${res.status}: ${await res.text()}`);
}

/**
 * The observers must be in place before a page loads, because they replace `Notification` and
 * `play` ahead of the app's own code. Hence the context is prepared here and handed to `openApp`
 * afterwards.
 */
async function phone(permissions: string[] = ['notifications']): Promise<BrowserContext> {
  const context = await road.phone({ permissions });
  await context.addInitScript({ content: OBSERVERS });
  return context;
}

/**
 * Leaving out `permissions` gives the default of `phone`, with notices granted; an empty array is
 * kept and grants none. Each call takes its own phone, so one person can be signed in on two at
 * once.
 */
async function signedIn(who: Person, permissions?: string[]): Promise<Page> {
  const page = await openApp(await phone(permissions), road.url);
  await signInAs(page, who.account, 'DashboardPage');
  return page;
}

beforeAll(async () => {
  road = await startRoad();
  const everyone = await people();
  // Fails at once with the address that is absent, rather than later with an undefined person.
  const find = (email: string) => {
    const p = everyone.find((x) => x.account.email === email);
    if (!p) throw new Error(`the demo data hold no user ${email}`);
    return p;
  };
  manager = find(DEMO_ACCOUNTS.manager.email);
  const community = text(manager.record.APART_ID);
  const flats = Object.values(await road.server.readList('flats'));
  // The named demo resident, or else a resident of the manager's community with public details and a flat.
  resident =
    everyone.find((p) => p.account.email === DEMO_ACCOUNTS.resident.email) ??
    everyone.find(
      (p) =>
        (p.record.ROLE_ID === '3' || p.record.ROLE_ID === '4') &&
        text(p.record.APART_ID) === community &&
        p.record.SECURITY === '0' &&
        flats.some((f) => text(f.FLAT_ID) === text(p.record.FLAT_ID)),
    )!;
  // The `!` above only satisfies the type checker; the search can still come back empty, and this
  // check catches that.
  if (!resident) throw new Error('the demo community needs a resident with a flat');
  // The first manager is left out by key, so `same` is a different person of the same community
  // and `other` is someone whose community differs.
  const managers = everyone.filter((p) => isManager(p.record) && p.key !== manager.key);
  const same = managers.find((p) => text(p.record.APART_ID) === community);
  const other = managers.find((p) => text(p.record.APART_ID) !== community);
  if (!same || !other) throw new Error('the demo community needs a second manager and a manager of another community');
  secondManager = same;
  otherManager = other;
  // The named demo resident is taken without a look at the community, so it is checked here: the
  // ringing tests need the raiser and both managers in the same one.
  expect(text(resident.record.APART_ID)).toBe(community);
  const config = (await (await fetch(new URL('/config.json', road.url))).json()) as Record<string, unknown>;
  emergencyNumber = text(config.emergencyNumber);
  // Made absolute because the observer records `currentSrc` or `src`, which the browser reports as
  // absolute addresses; a relative path from the config would not equal them.
  alarmSound = new URL(text(config.alarmSound), road.url).href;
  // Taken before any test raises an alarm. Keys of both lists share one set, and `written` later
  // treats a key outside it as new.
  before = new Set([
    ...Object.keys(await road.server.readList('alarm')),
    ...Object.keys(await road.server.readList('notifications')),
  ]);
});

/** The records of a list written since the road started (query as for `readList`). */
async function written(list: string, query?: Record<string, string>): Promise<Record<string, unknown>[]> {
  // The query narrows the list on the server first; the keys known from `before` are then dropped,
  // so the demo's past emergency does not disturb the exact counts.
  return Object.entries(await road.server.readList(list, query))
    .filter(([key]) => !before.has(key))
    .map(([, record]) => record);
}

afterAll(async () => {
  // If `startRoad` failed, `road` is still undefined and there is nothing to close.
  await road?.close();
});

describe('an emergency', () => {
  let residentPage: Page;
  let managerPage: Page;
  let secondPage: Page;
  let otherPage: Page;
  let refusedPage: Page;

  beforeAll(async () => {
    // The results are assigned by position, so the order of the calls must match the order of the
    // variables.
    [residentPage, managerPage, secondPage, otherPage, refusedPage] = await Promise.all([
      signedIn(resident),
      signedIn(manager),
      signedIn(secondManager),
      signedIn(otherManager),
      // The manager again, on a phone that refuses notices.
      signedIn(manager, []),
    ]);
    await refusedPage.context().clearPermissions();
    // A start with the stored session runs the watch as well.
    await secondPage.reload();
    // The reload emptied this page's recorded notices and plays, and the app must be up again
    // before it is told that it went to the background.
    await waitForScreen(secondPage, 'DashboardPage');
    // ... and goes on while the app is in the background ("paused").
    await secondPage.evaluate(() => {
      // An own property on `document` hides the browser's getter. Redefining it raises no event,
      // so `visibilitychange` is dispatched by hand for the app to notice.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Waits for the app to have stored the state itself, so the alarm of the first test meets a
    // phone that already counts as paused.
    await secondPage.waitForFunction(() => localStorage.getItem('CapacitorStorage.session.apprunning') === 'paused');
  });

  // Raises the one alarm on which the next three tests depend; they run in this order and cannot
  // stand alone.
  it('is raised as "Fire" through both confirmations; the call dialog offers only "Fire", dialling the encoded number', async () => {
    await chooseMenuEntry(residentPage, 'Emergency');
    await waitForScreen(residentPage, 'AlarmPage');
    await expectAccessible(residentPage, 'the emergency screen');
    await residentPage.locator('ion-button.kind[data-kind="Fire"]').click();
    expect(await waitForAlert(residentPage)).toEqual({
      header: 'Confirm',
      message: 'Are you sure do you want to set this Alarm?',
    });
    await expectAccessible(residentPage, 'the emergency confirmation');
    await pressAlertButton(residentPage, 'Ok');
    // Polled because the first question may still be on screen just after "Ok"; only the changed
    // message shows that the second one has arrived.
    await expect
      .poll(async () => (await waitForAlert(residentPage)).message)
      .toBe('This Alarm will receive all management users. Please Confirm to sent');
    await pressAlertButton(residentPage, 'Confirm');

    const dialog = residentPage.locator('ion-modal page-emergencycall');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('ion-button.call-button').count()).toBe(1);
    const call = dialog.locator('ion-button.call-button');
    expect(await call.getAttribute('data-kind')).toBe('Fire');
    expect((await call.textContent())?.trim()).toBe('Fire');
    const link = await call.locator('a').getAttribute('href');
    // Encoding turns the leading plus into %2B: '+123' gives 'tel:%2B123'. The pattern on the next
    // line also demands that only digits follow, so a number with spaces in the config would fail.
    expect(link).toBe('tel:' + encodeURIComponent(emergencyNumber));
    expect(link).toMatch(/^tel:%2B\d+$/);
    await expectAccessible(residentPage, 'the emergency call dialog');
  });

  it("rings on both managers' phones (toast, notice, sound), not on another community's manager nor the resident", async () => {
    for (const page of [managerPage, secondPage]) {
      await expect.poll(() => toasts(page)).toBeGreaterThan(0);
      await expect.poll(async () => (await notices(page)).length).toBe(1);
      const [notice] = await notices(page);
      expect(notice.title).toBe('Nestora');
      expect(notice.body).toContain('Fire');
      await expect.poll(async () => (await plays(page)).length).toBeGreaterThan(0);
      expect((await plays(page))[0]).toBe(alarmSound);
    }
    // Without the permission there is no notice, but the sound and the toast still come.
    await expect.poll(() => toasts(refusedPage)).toBeGreaterThan(0);
    await expect.poll(async () => (await plays(refusedPage)).length).toBeGreaterThan(0);
    // Read after the toast and the sound have arrived, when the alarm has demonstrably reached
    // this phone; an earlier read would prove nothing.
    expect(await notices(refusedPage)).toEqual([]);
    // The manager of the other community and the resident watch their own lists: nothing came.
    expect(await toasts(otherPage)).toBe(0);
    // Read once, without polling: by now the managers' phones have rung, so the alarm is already
    // out.
    expect(await notices(otherPage)).toEqual([]);
    expect(await plays(otherPage)).toEqual([]);
    expect(await toasts(residentPage)).toBe(0);
    expect(await notices(residentPage)).toEqual([]);
  });

  it('is opened from the notification and turned off; the other manager loses "New" without a reload', async () => {
    // The second manager follows the list from a tap on the local notice.
    await secondPage.evaluate(() => {
      // Playwright cannot tap a system notice, so its click handler is called directly. This works
      // because the observer records the very object it hands to the app, on which the app sets
      // `onclick`. Without a handler nothing happens and the wait for the next screen times out.
      const [n] = (window as unknown as { __notices: Notification[] }).__notices;
      n.onclick?.(new Event('click'));
    });
    await waitForScreen(secondPage, 'AlarmdetailsPage');
    // A locator is looked up anew at each use, so this same constant shows the "New" label now and
    // its absence after the other manager has turned the alarm off.
    const secondCard = secondPage.locator('page-alarmdetails ion-card.emergency').first();
    await expect.poll(() => secondCard.locator('.new-label').count()).toBe(1);
    await expectAccessible(secondPage, 'the emergency details');

    // The first manager opens the notification on the notifications screen.
    await chooseMenuEntry(managerPage, 'Notifications');
    await waitForScreen(managerPage, 'NotificationsPage');
    const card = managerPage
      .locator('page-notifications ion-card.notification')
      .filter({ hasText: 'EMERGENCY' })
      .first();
    await card.waitFor();
    await expectAccessible(managerPage, 'the notifications screen');
    await card.click();
    await waitForScreen(managerPage, 'AlarmdetailsPage');
    const emergency = managerPage.locator('page-alarmdetails ion-card.emergency').first();
    expect((await emergency.locator('.emergency-type').textContent())?.trim()).toBe('Fire');
    await emergency.click();

    await waitForScreen(managerPage, 'DirectorydetailsPage');
    const details = managerPage.locator('page-directorydetails');
    // Runs of whitespace are collapsed before comparing, so line breaks in the markup between the
    // two names do not matter. Polled because the name may be filled in after the screen appears.
    await expect
      .poll(async () => (await details.locator('.full-name').textContent())?.replace(/\s+/g, ' ').trim())
      .toBe(`${text(resident.record.FIRST_NAME)} ${text(resident.record.LAST_NAME)}`);
    const flats = Object.values(await road.server.readList('flats'));
    const flat = flats.find((f) => text(f.FLAT_ID) === text(resident.record.FLAT_ID));
    expect((await details.locator('.flat').textContent())?.trim()).toBe(`#${text(flat?.FLAT_NO)}`);
    await expectAccessible(managerPage, 'the person details');

    const alarms = await written('alarm');
    // Comparing the whole list checks two things: exactly one alarm was written since the start,
    // and its status is OFF.
    expect(alarms.map((a) => a.STATUS)).toEqual(['OFF']);
    await expect.poll(() => secondCard.locator('.new-label').count()).toBe(0);
    // The opened notification is marked opened.
    const mine = await written('notifications', {
      orderBy: '"TO"',
      equalTo: JSON.stringify(text(manager.record.USER_ID)),
    });
    // The manager is signed in on two phones, yet a single entry is expected, since notifications
    // are held per user and not per phone.
    expect(mine.filter((n) => n.TYPE === 'EMERGENCY').map((n) => n.STATUS)).toEqual(['opened']);
  });

  it('wrote one "EMERGENCY" notification per manager of the community and none to the raiser or another community', async () => {
    const notices = (await written('notifications')).filter((n) => n.TYPE === 'EMERGENCY');
    const everyone = await people();
    // The recipients are worked out from the user records instead of being listed, so the test
    // follows the demo data when managers are added.
    const expected = everyone
      .filter(
        (p) =>
          isManager(p.record) && text(p.record.APART_ID) === text(resident.record.APART_ID) && p.key !== resident.key,
      )
      .map((p) => text(p.record.USER_ID))
      .sort();
    // Both sides are sorted because the order of writing does not matter. A manager notified twice
    // would still fail, as the lists would differ in length.
    expect(notices.map((n) => n.TO).sort()).toEqual(expected);
    // `every` is true for an empty list; the comparison above has already ruled that out, since at
    // least the two managers are expected.
    expect(notices.every((n) => n.FROM === resident.record.USER_ID && n.EMERGENCY_TYPE === 'Fire')).toBe(true);
    expect(notices.map((n) => n.TO)).not.toContain(text(otherManager.record.USER_ID));
  });
});

describe('the directory', () => {
  it('shows a private resident without call button, e-mail or mobile', async () => {
    const everyone = await people();
    const community = text(resident.record.APART_ID);
    const flats = Object.values(await road.server.readList('flats'));
    // Goes from the flat to its holder through USER_ID, within the resident's community only.
    // Undefined means the person holds no flat there, which the searches below use as a filter.
    const flatOf = (p: Person) =>
      flats.find((f) => text(f.USER_ID) === text(p.record.USER_ID) && text(f.APART_ID) === community);
    const neighbour = everyone.find(
      (p) => p.key !== resident.key && (p.record.ROLE_ID === '3' || p.record.ROLE_ID === '4') && flatOf(p),
    );
    if (!neighbour) throw new Error('the demo community needs a second resident with a flat');
    // Done before the resident signs in, so the directory loads with the neighbour already
    // private.
    await adminPatch(`users/${neighbour.key}`, { SECURITY: '1' });

    const page = await signedIn(resident, []);
    await chooseMenuEntry(page, 'Directory');
    await waitForScreen(page, 'TabsPage');
    // Joined without a space, as the directory row shows it; a space here would find no row.
    const name = `${text(neighbour.record.FIRST_NAME)}${text(neighbour.record.LAST_NAME)}`;
    const row = page.locator('page-directory ion-card.directory-row').filter({ hasText: name }).first();
    await row.waitFor();
    await expectAccessible(page, 'the directory');
    expect(await row.locator('.call-button').count()).toBe(0);
    expect((await row.locator('.flat').textContent())?.trim()).toBe(`#${text(flatOf(neighbour)?.FLAT_NO)}`);

    await row.locator('.person').click();
    await waitForScreen(page, 'DirectorydetailsPage');
    const details = page.locator('page-directorydetails');
    // Waits until the details are filled in. The counts below are read once, and on a screen still
    // empty they would be zero for the wrong reason.
    await waitForText(page, `#${text(flatOf(neighbour)?.FLAT_NO)}`);
    expect(await details.locator('.email').count()).toBe(0);
    expect(await details.locator('.mobile').count()).toBe(0);
    expect(await page.getByText(text(neighbour.record.EMAIL)).count()).toBe(0);

    // Back on the directory, the Management tab lists the managers who hold a flat in the community.
    await page.locator('page-directorydetails ion-back-button').click();
    await waitForScreen(page, 'TabsPage');
    await button(page, /MANAGEMENT/i).click();
    // Uses the users read at the start of the test; the patch since then touched neither names,
    // roles nor flats. Managers without a flat in the community are left out.
    const withFlat = everyone
      .filter((p) => isManager(p.record) && flatOf(p))
      .map((p) => `${text(p.record.FIRST_NAME)}${text(p.record.LAST_NAME)}`);
    const names = page.locator('page-managementdirectory ion-card.directory-row .name');
    await expect.poll(async () => (await names.allTextContents()).map((n) => n.trim()).sort()).toEqual(withFlat.sort());
    await expectAccessible(page, 'the Management tab');
  });
});
