/**
 * Visitors, amenity booking, community news and albums, on a phone in a time zone west of UTC: a
 * resident announces a visitor for today, the community's managers are told, the gate's arrival and
 * departure show at once, an arrived visit cannot be cancelled; the resident books the club house
 * across midnight, edits and cancels the booking; an "EVENT" notification opens the events; an album
 * opens and a photo opens full screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  chooseInSelect,
  DEMO_ACCOUNTS,
  chooseMenuEntry,
  expectAccessible,
  openApp,
  pressAlertButton,
  signInAs,
  startRoad,
  topAlert,
  userRecord,
  waitForScreen,
  type Road,
} from '../src/index.js';

/** West of UTC: every evening the local day is behind the UTC day. */
const ZONE = 'America/Los_Angeles';
const ARRIVED_TOAST = 'The visitor has arrived; an arrived visit cannot be cancelled.';

/**
 * One server and one page serve every test below. The tests run in order and pick up the screen,
 * the records and the open page left by the one before, so moving or running one alone can break
 * it.
 */
let road: Road;
let page: Page;
let resident: Record<string, unknown>;
/**
 * The managers of all communities, not only the resident's, so that the tests can check both who
 * is told and who is not.
 */
let managers: { id: string; community: string; role: string }[];

/**
 * Turns ids into text so that a number and its text compare equal (4 and "4"); a missing value
 * becomes the empty text.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The phone's local day, `days` from today, "YYYY-MM-DD". */
const localDay = (days = 0) =>
  page.evaluate((n) => {
    // This function runs inside the page, so the date follows the phone's time zone and not that
    // of the test process.
    const d = new Date();
    // The Date constructor carries a day past the month's end over: January 31 plus 1 is day 32,
    // which is February 1. Noon keeps the result away from clock changes around midnight.
    const at = new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, 12);
    const pad = (x: number) => String(x).padStart(2, '0');
    return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  }, days);

/**
 * "2024-03-05" becomes "March 5, 2024". The parts are passed one by one because `new
 * Date("2024-03-05")` means midnight UTC, which west of UTC would be formatted as March 4.
 */
const longDate = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' }).format(
    new Date(y, m - 1, d),
  );
};

/** The native input inside the Ionic field bound to a form control. */
const input = (screen: string, control: string) =>
  page.locator(`${screen} ion-input[formcontrolname="${control}"] input`);

const toast = (message: string) => page.locator('ion-toast').filter({ hasText: message });

/**
 * Reads the property of the custom element itself, since an ion-button is not a native button.
 */
const disabled = (button: Locator) => button.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled);

/**
 * Gives pairs of record key and record. The key is needed to patch a record or to find its element
 * by `data-key`.
 */
async function records(list: string): Promise<[string, Record<string, unknown>][]> {
  return Object.entries(await road.server.readList(list));
}

beforeAll(async () => {
  road = await startRoad();
  resident = await userRecord(road.server, DEMO_ACCOUNTS.resident.email);
  managers = (await records('users'))
    .map(([, u]) => ({ id: text(u.USER_ID), community: text(u.APART_ID), role: text(u.ROLE_ID) }))
    .filter((u) => u.role === '2' || u.role === '5');
  // Both roles must be present in the resident's community: the visitor test expects both to be
  // told, and the booking test expects role "5" to be left out, which shows nothing if nobody has
  // that role.
  const mine = managers.filter((m) => m.community === text(resident.APART_ID));
  if (!mine.some((m) => m.role === '2') || !mine.some((m) => m.role === '5'))
    throw new Error("the demo community needs managers of both roles in the resident's community");
  // Without a manager elsewhere, the loop that checks the other communities would run zero times
  // and pass.
  if (!managers.some((m) => m.community !== text(resident.APART_ID)))
    throw new Error('the demo needs a manager of another community');
  page = await openApp(await road.phone({ timezoneId: ZONE }), road.url);
  await signInAs(page, 'resident');
});
afterAll(async () => {
  await road?.close();
});

describe('an expected visitor', () => {
  const name = 'Wanda Vale';
  // `key` and `today` are set by the first test of this group and used by the two after it.
  let key: string;
  let today: string;
  // A function, because `page` is not assigned yet when the body of `describe` runs.
  const row = () => page.locator('page-visitors .visitor-row').filter({ hasText: name.toUpperCase() });

  it('is announced for today; each manager of the community is told once, the other community is not', async () => {
    // Confirms that the zone is really in effect; otherwise the date checks below would show
    // nothing about a phone west of UTC.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(ZONE);
    today = await localDay();
    await chooseMenuEntry(page, 'Visitors');
    await waitForScreen(page, 'VisitorsPage');
    await page.locator('page-visitors ion-fab-button.add').click();
    await waitForScreen(page, 'ExpectedvisitorsPage');
    const form = 'page-expectedvisitors';
    const submit = page.locator(`${form} ion-button.submit`);
    await input(form, 'VISITOR_NAME').fill(name);
    await input(form, 'VISITOR_ADDRESS').fill('Quay Road 3');
    await input(form, 'VISIT_PURPOSE').fill('Brings the spare keys');
    // The other fields are already filled in, so yesterday's date is what keeps the button
    // disabled.
    await input(form, 'EXPECTED_DATE').fill(await localDay(-1));
    await expect.poll(() => disabled(submit)).toBe(true);
    // Today is the phone's day. At 17:00 on March 5 in Los Angeles (winter time) it is already
    // 01:00 on March 6 in UTC, so a form comparing with the UTC day would refuse this date.
    await input(form, 'EXPECTED_DATE').fill(today);
    await expect.poll(() => disabled(submit)).toBe(false);
    expect((await submit.textContent())?.trim()).toBe('Expected');
    await submit.click();

    await toast('Expected Visitors added success').waitFor();
    await waitForScreen(page, 'VisitorsPage');
    await row().waitFor();
    expect(await row().locator('.check-in').count()).toBe(0);

    // Destructuring the first match throws if the visitor was not stored, so no separate check is
    // needed.
    const [[k, visitor]] = (await records('visitors')).filter(([, v]) => v.VISITOR_NAME === name);
    key = k;
    expect(visitor).toMatchObject({ EXPECTED_DATE: today, VISIT_TO: text(resident.USER_ID), VISIT_IN_DATE: '' });
    // The sender id ties the notifications to this visitor, so those of other visitors do not
    // enter the comparison.
    const notes = (await records('notifications'))
      .map(([, n]) => n)
      .filter((n) => n.TYPE === 'Expected Neighbours' && n.FROM === visitor.VISITOR_ID);
    const expected = managers.filter((m) => m.community === text(resident.APART_ID)).map((m) => m.id);
    // Sorting both sides makes the order irrelevant but keeps duplicates: a manager told twice
    // makes the list longer and fails the check.
    expect(notes.map((n) => n.TO).sort()).toEqual(expected.sort());
    for (const other of managers.filter((m) => m.community !== text(resident.APART_ID)))
      expect(notes.map((n) => n.TO)).not.toContain(other.id);
  });

  it("shows the gate's arrival at once, and in the details the stay line and both long dates", async () => {
    // Writes straight to the server in place of the gate. The page is not reloaded, so the row can
    // only change by following the data.
    await road.server.write('PATCH', `visitors/${key}`, { VISIT_IN_DATE: `${today} 09:15:00 am`, IS_STAY: '1' });
    await expect
      .poll(async () => (await row().locator('.check-in').textContent())?.trim())
      .toBe(`Check in : ${today} 09:15:00 am`);
    await expectAccessible(page, 'the visitors list with a check-in line');

    await row().locator('.visitor').click();
    await waitForScreen(page, 'ViewvisitorsPage');
    // Each line becomes its first class name and its text. Comparing the whole array checks the
    // order and also that no further line is shown.
    const lines = () =>
      page
        .locator('page-viewvisitors .visitor-details ion-item')
        .evaluateAll((items) => items.map((i) => [i.classList[0], (i.textContent ?? '').trim()]));
    // `IS_STAY` is already "1", but there is no stay line yet: it is expected only once a
    // departure date is stored as well.
    await expect.poll(lines).toEqual([
      ['name', name],
      ['address', 'Quay Road 3'],
      ['purpose', 'Brings the spare keys'],
      ['arrived', longDate(today)],
    ]);
    // Two days after the arrival, which gives the "2 Days" of the stay line below.
    const leaves = await localDay(2);
    await road.server.write('PATCH', `visitors/${key}`, { VISIT_OUT_DATE: `${leaves} 06:30:00 pm` });
    await expect.poll(lines).toEqual([
      ['name', name],
      ['address', 'Quay Road 3'],
      ['stay', 'Stay in 2 Days'],
      ['purpose', 'Brings the spare keys'],
      ['arrived', longDate(today)],
      ['left', longDate(leaves)],
    ]);
  });

  it('cannot be cancelled after the arrival: "Ok" shows why and the visitor stays', async () => {
    await page.locator('page-viewvisitors ion-back-button').click();
    await waitForScreen(page, 'VisitorsPage');
    await row().locator('.delete').click();
    const alert = topAlert(page);
    await alert.waitFor();
    expect((await alert.locator('.alert-title').textContent())?.trim()).toBe('Cancel');
    expect((await alert.locator('.alert-sub-title').textContent())?.trim()).toBe(
      'Are you sure want cancel this visitors?',
    );
    await pressAlertButton(page, 'Ok');
    await toast(ARRIVED_TOAST).waitFor();
    // The refusal is checked twice, in the list on the screen and in the server's record, since a
    // row could remain although the record was gone.
    expect(await row().count()).toBe(1);
    expect((await road.server.readList('visitors'))[key]).toBeDefined();
  });
});

describe('an amenity booking', () => {
  // The title matches as a part and in any letter case, so "Game night" would also find the card
  // once it is called "Board game night". The steps after the edit therefore look for the longer
  // title, which only the changed card has.
  const card = (title: string) => page.locator('page-event ion-card.booking').filter({ hasText: title });
  let tomorrow: string;

  it('refuses the same start and end time, books 18:00 to 09:00 and tells the role "2" manager', async () => {
    tomorrow = await localDay(1);
    await chooseMenuEntry(page, 'Amneties Booking');
    await waitForScreen(page, 'EventPage');
    await page.locator('page-event .add').first().click();
    await waitForScreen(page, 'AddeventPage');
    const form = 'page-addevent';
    const submit = page.locator(`${form} ion-button.submit`);
    expect((await submit.textContent())?.trim()).toBe('Booking Hall');
    await input(form, 'EVENT_TITLE').fill('Game night');
    await chooseInSelect(page, page.locator(`${form} ion-select.locations`), 'Club House');
    await input(form, 'EVENT_DATE').fill(tomorrow);
    // Equal times are tried with all other fields filled in, so the disabled button is down to
    // them alone.
    await input(form, 'START_TIME').fill('10:00');
    await input(form, 'END_TIME').fill('10:00');
    await expect.poll(() => disabled(submit)).toBe(true);
    // An end earlier than the start is accepted as the next morning: 18:00 to 09:00 is a booking
    // of 15 hours across midnight.
    await input(form, 'START_TIME').fill('18:00');
    await input(form, 'END_TIME').fill('09:00');
    await expect.poll(() => disabled(submit)).toBe(false);
    await submit.click();

    await toast('Event added success').waitFor();
    await waitForScreen(page, 'EventPage');
    // The card shows day, month and year, so "2024-03-06" reads "06/03/2024". Two non-breaking
    // spaces separate the date from the times; `trim` touches only the ends, so they must be in
    // the expected text.
    const [y, m, d] = tomorrow.split('-');
    await expect
      .poll(async () => (await card('Game night').locator('.when').textContent())?.trim())
      .toBe(`${d}/${m}/${y}\u00a0\u00a06:00PM-9:00AM`);
    expect((await card('Game night').locator('.status').textContent())?.trim()).toBe('PendingApproval');

    const [[, booking]] = (await records('booking')).filter(([, b]) => b.EVENT_TITLE === 'Game night');
    // The record keeps the 24-hour times although the card shows them as 6:00PM and 9:00AM.
    expect(booking).toMatchObject({ START_TIME: '18:00', END_TIME: '09:00', LOCATIONS: 'Club House' });
    // These notifications are found by their send time, which has to be the same value as the
    // booking's own date of booking.
    const notes = (await records('notifications'))
      .map(([, n]) => n)
      .filter((n) => n.TYPE === 'Newbooking' && n.SEND_TIME === booking.BOOKING_DATE);
    const roleTwo = managers.filter((m) => m.community === text(resident.APART_ID) && m.role === '2');
    // Equal lists also mean that the role "5" manager of the same community was not told.
    expect(notes.map((n) => n.TO).sort()).toEqual(roleTwo.map((m) => m.id).sort());
  });

  it('is edited (the title) and cancelled: the card stays, showing "Cancel" without buttons', async () => {
    await card('Game night').locator('ion-button.edit').click();
    await waitForScreen(page, 'AddeventPage');
    const title = input('page-addevent', 'EVENT_TITLE');
    // Waits until the stored title is in the field. Filling it earlier could be undone when the
    // form receives the booking's values.
    await expect.poll(() => title.inputValue()).toBe('Game night');
    await title.fill('Board game night');
    const submit = page.locator('page-addevent ion-button.submit');
    // The same page adds and edits; the button's label shows that it was opened for an existing
    // booking.
    expect((await submit.textContent())?.trim()).toBe('Update');
    await submit.click();
    await toast('Event update success').waitFor();
    await waitForScreen(page, 'EventPage');
    await card('Board game night').waitFor();

    await card('Board game night').locator('ion-button.cancel').click();
    const alert = topAlert(page);
    await alert.waitFor();
    expect((await alert.locator('.alert-message').textContent())?.trim()).toBe(
      'Are you sure want cancel this event booking?',
    );
    await pressAlertButton(page, 'Ok');
    await expect
      .poll(async () => (await card('Board game night').locator('.status').textContent())?.trim())
      .toBe('Cancel');
    // Counted only after the status has changed, because `count()` takes the card as it is at that
    // moment.
    expect(await card('Board game night').locator('ion-button').count()).toBe(0);
    const [[, booking]] = (await records('booking')).filter(([, b]) => b.EVENT_TITLE === 'Board game night');
    expect(booking.BOOKING_STATUS).toBe('Cancel');
  });
});

describe('community news and albums', () => {
  it('a "VISITORS" notification opens the details of that visitor and is marked opened', async () => {
    const mine = (await records('notifications')).filter(
      ([, n]) => n.TYPE === 'VISITORS' && n.TO === text(resident.USER_ID),
    );
    expect(mine.length).toBeGreaterThan(0);
    const [key, note] = mine[0];
    // The notification's `FROM` holds the visitor's `VISITOR_ID`, not the key of the record, so
    // the visitor is looked up by that field.
    const [[, visitor]] = (await records('visitors')).filter(([, v]) => text(v.VISITOR_ID) === text(note.FROM));
    await chooseMenuEntry(page, 'Notifications');
    await waitForScreen(page, 'NotificationsPage');
    // The key picks exactly this card, even if several notifications have the same type.
    await page.locator(`page-notifications ion-card.notification[data-key="${key}"]`).click();
    await waitForScreen(page, 'ViewvisitorsPage');
    await expect
      .poll(async () => (await page.locator('page-viewvisitors .visitor-details .name').textContent())?.trim())
      .toBe(visitor.VISITOR_NAME);
    // The status is polled at the server, since the details can be open before the write has
    // arrived there.
    await expect.poll(async () => (await road.server.readList('notifications'))[key].STATUS).toBe('opened');
    await page.locator('page-viewvisitors ion-back-button').click();
    await waitForScreen(page, 'NotificationsPage');
  });

  it('an "EVENT" notification opens the community news with the events only', async () => {
    await chooseMenuEntry(page, 'Notifications');
    await waitForScreen(page, 'NotificationsPage');
    await page.locator('page-notifications ion-card.notification').filter({ hasText: 'EVENT' }).first().click();
    await waitForScreen(page, 'CircularPage');
    // The resident's own community's events (Linden Court, "1"); Harbour View's are not shown to them.
    const events = (await records('circular_events'))
      .map(([, c]) => c)
      .filter((c) => c.TYPE === 'EVENT' && c.APART_ID === '1');
    // With no events, an empty screen would satisfy every comparison below.
    expect(events.length).toBeGreaterThan(0);
    const cards = page.locator('page-circular ion-card.circular');
    // Waiting for the full number first matters, because the two reads after it take the cards as
    // they are and do not wait.
    await expect.poll(() => cards.count()).toBe(events.length);
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-type')))).toEqual(
      events.map(() => 'EVENT'),
    );
    // Compares the messages in sequence, so the cards must also stand in the order of the server's
    // list.
    expect((await cards.locator('.message').allTextContents()).map((t) => t.trim())).toEqual(
      events.map((e) => e.MESSAGE),
    );
  });

  it('an album opens and a photo opens full screen', async () => {
    await chooseMenuEntry(page, 'Albums');
    await waitForScreen(page, 'AlbumPage');
    const [[key, album]] = await records('album');
    const first = page.locator(`page-album .album[data-key="${key}"]`);
    expect((await first.locator('.name').textContent())?.trim()).toBe(album.ALBUM_NAME);
    await first.click();
    await waitForScreen(page, 'AlbumdetailPage');
    const photos = page.locator('page-albumdetail img.photo');
    await expect.poll(() => photos.count()).toBe((album.FILES as unknown[]).length);
    // Taken before the tap, to compare the viewer's picture with the one that was tapped.
    const src = await photos.first().getAttribute('src');
    await photos.first().click();
    const viewer = page.locator('ion-modal app-image-viewer img');
    await viewer.waitFor();
    expect(await viewer.getAttribute('src')).toBe(src);
    // Closing the viewer leaves the album's details open; the next test starts by going back from
    // there.
    await page.locator('ion-modal app-image-viewer').getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('an album of 200 photos shows its first photos without downloading the other pictures first', async () => {
    const [[, some]] = await records('album');
    const picture = text((some.FILES as { IMAGE_URL: string }[])[0].IMAGE_URL);
    // An existing picture is reused so that each address can really load. The differing query
    // makes 200 distinct addresses, which the browser has to request one by one and the listener
    // below can tell apart.
    const FILES = Array.from({ length: 200 }, (_, i) => ({ IMAGE_URL: `${picture}?photo=${i}` }));
    // The answer to a POST carries the new record's key as `name`.
    const { name: key } = (await road.server.write('POST', 'album', {
      ALBUM_NAME: 'Two hundred',
      DATE: new Date().toISOString(),
      FILES,
    })) as { name: string };
    await page.locator('page-albumdetail ion-back-button').click();
    await waitForScreen(page, 'AlbumPage');
    const requested = new Set<string>();
    // Listening starts before the album is opened, so the first requests are not missed. The set
    // counts a repeated address once.
    page.on('request', (r) => {
      if (r.url().includes('?photo=')) requested.add(r.url());
    });
    await page.locator(`page-album .album[data-key="${key}"]`).click();
    await waitForScreen(page, 'AlbumdetailPage');
    const first = page.locator('page-albumdetail img.photo').first();
    // `naturalWidth` stays 0 until the picture has loaded, so this tells a drawn photo from an
    // empty element.
    await expect.poll(() => first.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    // Settled: every picture asked for so far has arrived.
    const loaded = () =>
      page
        .locator('page-albumdetail img.photo')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);
    await expect.poll(async () => (await loaded()) >= requested.size).toBe(true);
    // All 200 image elements are on the page, so a small number of requests cannot come from a
    // shortened list.
    expect(await page.locator('page-albumdetail img.photo').count()).toBe(200);
    // Shows that the listener does see the photo requests; without it, a count of zero would pass
    // the upper limit.
    expect(requested.size).toBeGreaterThan(0);
    expect(requested.size).toBeLessThan(100);
  });
});
