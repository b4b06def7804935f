/**
 * The community office at a desk and the residents on their phones: the manager invites a resident,
 * who chooses a password through the mailed link and signs in on a phone; the resident's visitor is
 * marked arrived at the gate and the open visitors list shows it at once; two residents book the club
 * house for overlapping spans across midnight, the manager approves the first, is warned about the
 * second and declines it, and both bookers see it live; the manager posts an event and makes an album
 * of three photos, which residents see. The manager of the other community sees and changes none of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  chooseInSelect,
  DEMO_ACCOUNTS,
  chooseMenuEntry,
  choosePhoto,
  expectAccessible,
  openApp,
  pressAlertButton,
  signInAs,
  startRoad,
  submitSignIn,
  topAlert,
  waitForMail,
  waitForScreen,
  type Road,
  DESK,
  deskMenu,
  toastWith,
} from '../src/index.js';

/**
 * These names double as search texts for rows, cards and stored records throughout the file, and
 * the last test checks that the other community shows none of them. Each should stay distinct from
 * the demo's own data, or a filter would match more than one row.
 */
const INVITED = { email: 'nadia.new@nestora.demo', first: 'Nadia', last: 'Novak', password: 'lantern-42' };
const VISITOR = 'Victor Vale';
const FIRST = 'Nadia birthday';
const SECOND = 'Late quiz';
const EVENT = 'Lantern walk on Friday at 7, meet at the gate';
const ALBUM = 'Spring fair';

/**
 * State carried from test to test: `desk` and `day` are set in `beforeAll`, `phone` by the
 * invitation test and `tenant` by the booking test. The tests must run in the order written; one
 * run alone would find pages or records lacking.
 */
let road: Road;
let desk: Page;
let phone: Page;
let tenant: Page;
let day: string;

/**
 * Brings ids to one form before comparing: the number 7 and the string "7" both become "7", while
 * null and undefined become an empty string.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Finds the native input inside an `ion-input`, since that is the element `fill` can type into.
 * The screen's selector in front keeps it from matching a control of the same name on another
 * screen.
 */
const field = (page: Page, screen: string, control: string) =>
  page.locator(`${screen} ion-input[formcontrolname="${control}"] input`);

/** Books the club house on the road's day, on a resident's phone. */
async function book(page: Page, title: string, start: string, end: string): Promise<void> {
  // Needs `day` to be set and the page to be signed in. Only one date is entered, so an end time
  // earlier than the start, such as 23:00 to 01:00, has to mean the following day. It returns once
  // the toast has confirmed the booking and the list is back.
  await chooseMenuEntry(page, 'Amneties Booking');
  await waitForScreen(page, 'EventPage');
  await page.locator('page-event .add').first().click();
  await waitForScreen(page, 'AddeventPage');
  await field(page, 'page-addevent', 'EVENT_TITLE').fill(title);
  await chooseInSelect(page, page.locator('page-addevent ion-select.locations'), 'Club House');
  await field(page, 'page-addevent', 'EVENT_DATE').fill(day);
  await field(page, 'page-addevent', 'START_TIME').fill(start);
  await field(page, 'page-addevent', 'END_TIME').fill(end);
  await page.locator('page-addevent ion-button.submit').click();
  await toastWith(page, 'Event added success').waitFor();
  await waitForScreen(page, 'EventPage');
}

const bookingCard = (page: Page, title: string) =>
  page.locator('page-event ion-card.booking').filter({ hasText: title });

beforeAll(async () => {
  road = await startRoad();
  desk = await openApp(await road.phone(DESK), road.url);
  await signInAs(desk, 'manager');
  // Three days ahead (3 × 86,400,000 ms), written as year-month-day from the UTC parts. Months
  // count from 0, so 5 March gives month 2, which becomes "03", and day 5 becomes "05". Both
  // bookings use this one value, so they fall on the same day even if the run passes midnight.
  const d = new Date(Date.now() + 3 * 86_400_000);
  day = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
});
afterAll(async () => {
  await road?.close();
});

describe('the office at a desk', () => {
  it('shows the menu beside the screen; the manager invites a resident, who gets a link, never a password', async () => {
    expect(await desk.locator('ion-split-pane.split-pane-visible').count()).toBe(1);
    await deskMenu(desk, 'Residents', 'ResidentsPage');
    await expectAccessible(desk, 'the residents screen');
    const screen = 'page-residents';
    await field(desk, screen, 'email').fill(INVITED.email);
    await field(desk, screen, 'firstName').fill(INVITED.first);
    await field(desk, screen, 'lastName').fill(INVITED.last);
    // The first flat offered.
    await chooseInSelect(desk, desk.locator(`${screen} form ion-select.flatId`), /\S/, {
      whileOpen: () => expectAccessible(desk, 'the list of flats'),
    });
    await desk.locator(`${screen} ion-button.send-invitation`).click();
    await toastWith(desk, `Invitation sent to ${INVITED.email}`).waitFor();
    const row = desk.locator(`${screen} table.people tr.person`).filter({ hasText: INVITED.email });
    // Polled because the invited person's row and its status reach the table through an update
    // after the toast. The locator is looked up afresh on each try.
    await expect.poll(async () => (await row.locator('.sign-in').textContent())?.trim()).toMatch(/^Invited/);

    const mail = await waitForMail(road.url, INVITED.email);
    expect(mail.text).not.toContain(DEMO_ACCOUNTS.manager.password);
    // The mail may hold several links; only the one with the token opens the password page. If
    // none matched, the next line would fail here rather than later in `goto`.
    const link = mail.links.find((l) => l.includes('/auth/invite?token='));
    expect(link).toBeDefined();

    // On the resident's phone: the link's page, the chosen password, then the app.
    const context = await road.phone();
    const invitation = await context.newPage();
    await invitation.goto(link!);
    await expectAccessible(invitation, 'the invitation page');
    await invitation.locator('#password').fill(INVITED.password);
    await invitation.locator('#repeat').fill(INVITED.password);
    await invitation.locator('button[type="submit"]').click();
    await invitation.getByText('Your password is saved').waitFor();
    // Opening the used link again shows that it works once only: after the password is saved, the
    // same token is turned away.
    await invitation.goto(link!);
    await invitation.getByText('This link is invalid or has expired').waitFor();
    await invitation.close();
    // The app opens in the same browser context as the invitation page and still starts at the
    // sign-in form, so saving the password does not by itself sign the resident in.
    phone = await openApp(context, road.url);
    await waitForScreen(phone, 'LoginPage');
    await submitSignIn(phone, INVITED.email, INVITED.password);
    await waitForScreen(phone, 'DashboardPage');
    // The row of office tiles must not appear for a resident. The dashboard has already been
    // waited for, so the single count is not taken too early.
    expect(await phone.locator('.tile-row.office').count()).toBe(0);
    await expect
      .poll(async () => (await row.locator('.sign-in').textContent())?.trim(), { timeout: 15_000 })
      .toMatch(/^(Signed in|Invited)/);
  });

  it("marks the resident's visitor arrived; the resident's open list shows it without reloading", async () => {
    await chooseMenuEntry(phone, 'Visitors');
    await waitForScreen(phone, 'VisitorsPage');
    await phone.locator('page-visitors ion-fab-button.add').click();
    await waitForScreen(phone, 'ExpectedvisitorsPage');
    const form = 'page-expectedvisitors';
    await field(phone, form, 'VISITOR_NAME').fill(VISITOR);
    await field(phone, form, 'VISITOR_ADDRESS').fill('Quay Road 3');
    await field(phone, form, 'VISIT_PURPOSE').fill('Brings flowers');
    await phone.locator(`${form} ion-button.submit`).click();
    await waitForScreen(phone, 'VisitorsPage');
    const visitorRow = phone.locator('page-visitors .visitor-row').filter({ hasText: VISITOR.toUpperCase() });
    await visitorRow.waitFor();
    // No check-in line may show yet; otherwise the one expected after the gate's click would prove
    // nothing. The same locator is used again below, and the page is not reloaded in between.
    expect(await visitorRow.locator('.check-in').count()).toBe(0);

    await deskMenu(desk, 'Gate', 'GatePage');
    // The form above was sent without a visit date, which is why the gate lists this visitor in
    // the "undated" section. Pressing the arrived button moves the row to "inside".
    const gateRow = desk.locator('page-gate table[data-section="undated"] tr.visitor').filter({ hasText: VISITOR });
    await gateRow.waitFor();
    await expect.poll(async () => (await gateRow.locator('.visiting').textContent())?.trim()).toContain('Nadia Novak');
    await expectAccessible(desk, 'the gate');
    await gateRow.locator('ion-button.arrived').click();
    await desk.locator('page-gate table[data-section="inside"] tr.visitor').filter({ hasText: VISITOR }).waitFor();

    // Matches a stamp such as "Check in : 2030-01-01 10:00:00 am": a 12-hour clock with seconds
    // and a lower-case am or pm.
    await expect
      .poll(async () => (await visitorRow.locator('.check-in').textContent())?.trim())
      .toMatch(/^Check in : \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} [ap]m$/);
    const [visitor] = Object.values(await road.server.readList('visitors')).filter((v) => v.VISITOR_NAME === VISITOR);
    const notes = Object.values(await road.server.readList('notifications')).filter(
      (n) => n.TYPE === 'VISITORS' && n.FROM === visitor.VISITOR_ID,
    );
    // Comparing the whole array proves that exactly one notice was stored for this visitor,
    // addressed to the person visited. A second notice, or one sent to somebody else, would fail
    // here.
    expect(notes.map((n) => [n.TO, n.MSG])).toEqual([[text(visitor.VISIT_TO), `${VISITOR} has arrived at the gate.`]]);
  });

  it('approves the first of two overlapping bookings, warns about the second and declines it; both bookers see it live', async () => {
    // The spans share 23:00 to 23:30. Seeing that takes an end moved to the next day: with 01:00
    // read as the same day, the second booking would end before the first begins at 20:00 and no
    // clash would be found.
    await book(phone, FIRST, '20:00', '23:30');
    tenant = await openApp(await road.phone(), road.url);
    await signInAs(tenant, 'tenant');
    await book(tenant, SECOND, '23:00', '01:00');

    await deskMenu(desk, 'Booking Approvals', 'ApprovalsPage');
    // A function rather than a stored row, because a booking leaves this table once it is decided.
    // Waiting for "detached" is therefore how the test knows that a decision went through.
    const waiting = (title: string) =>
      desk.locator('page-approvals table.waiting tr.booking').filter({ hasText: title });
    await waiting(SECOND).waitFor();
    await expectAccessible(desk, 'the booking approvals');
    await waiting(FIRST).locator('ion-button.approve').click();
    await waiting(FIRST).waitFor({ state: 'detached' });
    // Approving the first booking raises no question, although the second already overlaps it: a
    // booking that is merely waiting does not count as a clash.
    await expect(topAlert(desk).count()).resolves.toBe(0);
    // The mark appears on the second row after the first is approved. Waiting for it makes sure
    // the desk knows of the approved booking before Approve is pressed, so that the warning can be
    // expected.
    await waiting(SECOND).locator('.clash').waitFor();
    await waiting(SECOND).locator('ion-button.approve').click();
    const alert = topAlert(desk);
    await alert.waitFor();
    expect((await alert.locator('.alert-title').textContent())?.trim()).toBe('Overlapping booking');
    expect(await alert.locator('.alert-message').textContent()).toContain('Club House is booked already at that time');
    await expectAccessible(desk, 'the overlap warning');
    // Cancelling the warning leaves the booking undecided and still in the waiting table, which is
    // what lets the next step decline it.
    await pressAlertButton(desk, 'Cancel');
    await alert.waitFor({ state: 'detached' });
    await waiting(SECOND).locator('ion-button.decline').click();
    await waiting(SECOND).waitFor({ state: 'detached' });

    // Both bookers' lists follow: each sees the office's answer, and no longer Edit and Cancel.
    for (const [page, title, answer] of [
      [phone, FIRST, 'Approved'],
      [tenant, SECOND, 'Declined'],
    ] as const) {
      await expect
        .poll(async () => (await bookingCard(page, title).locator('.status').textContent())?.trim())
        .toBe(answer);
      // Checked after the status has arrived, since the card still offers its buttons while the
      // booking is waiting.
      expect(await bookingCard(page, title).locator('ion-button').count()).toBe(0);
    }
    await expectAccessible(tenant, "a declined booking in the booker's list");
    const bookings = Object.values(await road.server.readList('booking'));
    const manager = Object.values(await road.server.readList('users')).find(
      (u) => u.EMAIL === DEMO_ACCOUNTS.manager.email,
    )!;
    // Read from the server's own lists, not the screen. `BOOKING_APPROVE_BY` holds the manager's
    // number for a declined booking too. `arrayContaining` makes the order of the stored records
    // irrelevant.
    expect(
      bookings
        .filter((b) => b.EVENT_TITLE === FIRST || b.EVENT_TITLE === SECOND)
        .map((b) => [b.EVENT_TITLE, b.BOOKING_STATUS, b.BOOKING_APPROVE_BY]),
    ).toEqual(
      expect.arrayContaining([
        [FIRST, 'Approved', text(manager.USER_ID)],
        [SECOND, 'Declined', text(manager.USER_ID)],
      ]),
    );
    const told = Object.values(await road.server.readList('notifications')).filter((n) => n.TYPE === 'BOOKING');
    // Asks for at least one notice of each outcome and allows others of the same type beside them.
    expect(told.map((n) => n.MSG)).toEqual(
      expect.arrayContaining([expect.stringMatching(/is approved\.$/), expect.stringMatching(/is declined\.$/)]),
    );
  });

  it('posts an event and makes an album of three photos, which the residents see', async () => {
    await deskMenu(desk, 'News and Albums', 'NewsdeskPage');
    // The demo's news is the community's own, so its office lists it.
    await desk.locator('page-newsdesk').getByText('Lift 2 of Block A is back in service.').waitFor();
    await expectAccessible(desk, 'the news and albums');
    await chooseInSelect(desk, desk.locator('page-newsdesk form ion-select.kind'), 'Event');
    await desk.locator('page-newsdesk form textarea').fill(EVENT);
    await desk.locator('page-newsdesk ion-button.publish').click();
    // The number of residents told is left open, as it depends on the demo's people and on the
    // resident invited earlier in this file.
    await toastWith(desk, /^The event is posted; \d+ residents are told$/).waitFor();

    await desk.locator('page-newsdesk .new-album ion-input input').fill(ALBUM);
    for (let i = 0; i < 3; i++) {
      await choosePhoto(desk, () => desk.locator('page-newsdesk ion-button.add-photo').click());
      // Each photo must show as pending before the next is chosen: the first pass waits for 1, the
      // last for 3. Without the wait, the album could be made while a photo is still on its way.
      await expect.poll(() => desk.locator('page-newsdesk .pending-photo').count()).toBe(i + 1);
    }
    await desk.locator('page-newsdesk ion-button.make-album').click();
    await toastWith(desk, `The album ${ALBUM} is made`).waitFor();
    // Both filters apply to the same row, so a different album that happens to have three photos
    // does not satisfy the wait.
    await desk
      .locator('page-newsdesk tr.album-row')
      .filter({ hasText: ALBUM })
      .filter({ hasText: '3 - Photos' })
      .waitFor();

    await chooseMenuEntry(phone, 'Community News');
    await waitForScreen(phone, 'CircularPage');
    await phone.getByText(EVENT).waitFor();
    await chooseMenuEntry(phone, 'Albums');
    await waitForScreen(phone, 'AlbumPage');
    const cell = phone.locator('page-album .album').filter({ hasText: ALBUM });
    await cell.waitFor();
    expect(await cell.textContent()).toContain('3 - Photos');
  });

  it("shows the community's record and its message texts", async () => {
    await deskMenu(desk, 'Community Settings', 'CommunityPage');
    // Polled because the input can be on screen before the community's record has filled it.
    await expect.poll(() => desk.locator('page-community ion-input.name input').inputValue()).toBe('Linden Court');
    await desk.locator('page-community tr.message[data-subject="VISITORS"]').waitFor();
    await expectAccessible(desk, 'the community settings');
  });

  it('lists the decisions made above in Activity, newest first, and filters them by kind and by person', async () => {
    await deskMenu(desk, 'Activity', 'ActivityPage');
    const rows = desk.locator('page-activity tr.entry');
    const kinds = async () => (await rows.locator('.kind').allTextContents()).map((t) => t.trim());
    // The exact log of the tests above, read backwards: invitation, arrival, approval, decline,
    // news. Making the album and cancelling the overlap warning add no entry. Any further logged
    // action in an earlier test has to be added to this list.
    await expect
      .poll(kinds)
      .toEqual(['News posted', 'Bookings declined', 'Bookings approved', 'Visitors checked in', 'Invitations']);
    await expectAccessible(desk, 'the activity log');
    expect((await rows.first().locator('.what').textContent())?.trim()).toBe(`Posted EVENT: ${EVENT}`);
    expect((await rows.last().locator('.whom').textContent())?.trim()).toBe(`${INVITED.first} ${INVITED.last}`);

    await desk.locator('page-activity select.kind-filter').selectOption({ label: 'Visitors checked in' });
    await expect
      .poll(async () => (await rows.locator('.what').allTextContents()).map((t) => t.trim()))
      .toEqual([`Checked in ${VISITOR}`]);
    // The kind filter is cleared before a person is chosen; left on "Visitors checked in", it
    // would hide the booking and the invitation expected below.
    await desk.locator('page-activity select.kind-filter').selectOption({ label: 'Every kind' });
    await desk
      .locator('page-activity select.person-filter')
      .selectOption({ label: `${INVITED.first} ${INVITED.last}` });
    // Her booking (the approved one), her visitor, her invitation.
    await expect.poll(kinds).toEqual(['Bookings approved', 'Visitors checked in', 'Invitations']);
    await desk.locator('page-activity select.person-filter').selectOption({ label: 'Everybody' });
  });
});

// Runs last because it needs the visitor, bookings, event and album made above: their absence here
// only means something once they exist in the first community.
describe('the manager of the other community', () => {
  it('sees none of it and changes none of it', async () => {
    const other = await openApp(await road.phone(DESK), road.url);
    await signInAs(other, 'otherManager');
    await deskMenu(other, 'Gate', 'GatePage');
    await other.locator('page-gate h2').first().waitFor();
    await deskMenu(other, 'Booking Approvals', 'ApprovalsPage');
    await other.locator('page-approvals h2').first().waitFor();
    await deskMenu(other, 'Activity', 'ActivityPage');
    // Waits for the notice that the log is empty before counting, since a list still loading would
    // also have zero rows.
    await other.locator('page-activity .office-empty').waitFor();
    expect(await other.locator('page-activity tr.entry').count()).toBe(0);
    await deskMenu(other, 'News and Albums', 'NewsdeskPage');
    await other.locator('page-newsdesk h2').first().waitFor();
    await deskMenu(other, 'Residents', 'ResidentsPage');
    // One person of this community has to be listed first; otherwise the missing e-mail address
    // could just mean that the table has not loaded.
    await other.locator('page-residents table.people tr.person').first().waitFor();
    expect(await other.locator('page-residents').textContent()).not.toContain(INVITED.email);
    await deskMenu(other, 'Community News', 'CircularPage');
    // Its own community's news, and none of Linden Court's (the demo's included).
    await other.getByText(/^\s*Boat parade on the harbour/).waitFor();
    for (const name of [VISITOR, FIRST, SECOND, EVENT, ALBUM, 'Winter Lights party', 'Lift 2 of Block A']) {
      // The second argument puts the name in the failure message, so a failing pass of the loop
      // tells which text leaked across.
      expect(await other.getByText(name).count(), name).toBe(0);
    }
    await deskMenu(other, 'Albums', 'AlbumPage');
    await other.locator('page-album .album').filter({ hasText: 'Regatta Weekend' }).waitFor();
    for (const name of [ALBUM, 'Summer Fair', 'Garden Day', 'Winter Lights']) {
      expect(await other.locator('page-album .album').filter({ hasText: name }).count(), name).toBe(0);
    }

    // Over the database's REST door with the other manager's own session: every change is refused.
    const signIn = await fetch(`${road.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO_ACCOUNTS.otherManager),
    });
    const { token } = (await signIn.json()) as { token: string };
    // Finds a record's key through the server's own reading of the list, not the other manager's
    // session, which may not see it. With no match the `[0]` throws, so the earlier tests must
    // have made these records.
    const key = async (list: string, match: (r: Record<string, unknown>) => boolean) =>
      Object.entries(await road.server.readList(list)).find(([, r]) => match(r))![0];
    const booking = await key('booking', (b) => b.EVENT_TITLE === SECOND);
    const visitor = await key('visitors', (v) => v.VISITOR_NAME === VISITOR);
    const album = await key('album', (a) => a.ALBUM_NAME === ALBUM);
    // `fetch` does not reject on a 403, so the status can be compared directly. The token in the
    // query makes the request count as the other manager's.
    const write = (method: string, path: string, body: unknown) =>
      fetch(`${road.url}/db/${path}.json?auth=${token}`, { method, body: JSON.stringify(body) });
    // The three PATCH requests aim at records known to exist, so a refusal cannot be put down to a
    // wrong key. The POST tries to add a circular instead of changing one.
    for (const [method, path, body] of [
      ['PATCH', `booking/${booking}`, { BOOKING_STATUS: 'Approved', BOOKING_APPROVE_BY: '0' }],
      ['PATCH', `visitors/${visitor}`, { VISIT_OUT_DATE: '2030-01-01 10:00:00 am' }],
      ['PATCH', `album/${album}`, { ALBUM_NAME: 'Ours now' }],
      ['POST', 'circular_events', { TYPE: 'EVENT', FROM_ID: 0, DATE: 1, MESSAGE: 'x', APART_ID: '1' }],
    ] as const) {
      expect((await write(method, path, body)).status, `${method} ${path}`).toBe(403);
    }
    // A last look at the stored data: had the rename to "Ours now" gone through despite the 403,
    // no album of the old name would be found.
    expect(Object.values(await road.server.readList('album')).find((a) => a.ALBUM_NAME === ALBUM)).toBeDefined();
  });
});
