/**
 * A repair from the resident's phone to the manager's and back: raised urgent with a phone photo,
 * seen live by the community's manager, discussed with photos, moved on by the administration and the
 * manager, reopened by the resident. The manager of the other community sees none of it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  chooseInSelect,
  chooseMenuEntry,
  choosePhoto,
  expectAccessible,
  openApp,
  phonePhoto,
  policyViolations,
  pressAlertButton,
  screen,
  signInAs,
  startRoad,
  storedPhoto,
  waitForScreen,
  waitForText,
  type DemoRole,
  type PickedFile,
  type Road,
} from '../src/index.js';

/**
 * Rows and the stored record are both found by this title, so no other repair in the data may
 * contain it.
 */
const TITLE = 'Kitchen tap leaks';

/**
 * One server for both tests, started here and closed at the end; the repair raised by the first
 * test is still stored when the second runs.
 */
let road: Road;
let photo: PickedFile;

// The large photo is made once, in a throwaway page, since phonePhoto needs a page to work in.
// Only that page is closed afterwards, not its phone.
beforeAll(async () => {
  road = await startRoad();
  const scratch = await (await road.phone()).newPage();
  photo = await phonePhoto(scratch);
  await scratch.close();
});
afterAll(async () => {
  // The optional call matters when startRoad fails: road is then still undefined, and a plain call
  // would add a second error on top of the real one.
  await road?.close();
});

/**
 * Gives each role its own phone, so the resident and the managers stay signed in side by side
 * without sharing a session.
 */
async function signedIn(role: DemoRole): Promise<{ phone: BrowserContext; page: Page }> {
  const phone = await road.phone();
  const page = await openApp(phone, road.url);
  await signInAs(page, role);
  return { phone, page };
}

/**
 * Goes through the menu from whatever screen is open and returns the list, so it also serves to
 * come back from another screen, as the manager does after the notifications.
 */
async function openRepairs(page: Page): Promise<Locator> {
  await chooseMenuEntry(page, 'Repairs');
  return waitForScreen(page, 'MycomplaintsPage');
}

/**
 * A locator is looked up afresh at each use, so the same row can be waited for before it exists
 * and read again after its status changes.
 */
const row = (list: Locator) => list.locator('ion-item.complaint').filter({ hasText: TITLE });

/**
 * Returns the database key together with the record. The key, not COMP_ID, addresses the repair in
 * the administration's PATCH and in the /comments address. Throws when the repair is not stored.
 */
async function stored(): Promise<[string, Record<string, unknown>]> {
  const all = await road.server.readList('complaints');
  const found = Object.entries(all).find(([, c]) => c.COMPLAINT_TITLE === TITLE);
  if (!found) throw new Error(`no complaint "${TITLE}" stored`);
  return found;
}

// One long story whose steps depend on each other: the manager's list and the resident's thread
// are opened early and left open, so that later changes have to reach them without a reload.
it('a repair with photos goes from the resident to the manager, through its statuses and back', async () => {
  // The manager waits on the community's list.
  const manager = await signedIn('manager');
  // Opened before the repair exists; the row awaited in this list further down can therefore only
  // come from a live update.
  const managerList = await openRepairs(manager.page);

  // The resident raises it: urgent, with a 4000 × 3000 photo through the file picker.
  const resident = await signedIn('resident');
  await (await openRepairs(resident.page)).locator('.add-complaint').click();
  const form = await waitForScreen(resident.page, 'ComplaintsPage');
  await form.locator('ion-input input').fill(TITLE);
  // The accessibility check runs through whileOpen because the list of choices is on screen only
  // until one is picked.
  await chooseInSelect(resident.page, form.locator('ion-select.category'), 'Plumbing', {
    whileOpen: () => expectAccessible(resident.page, 'the "Category" list'),
  });
  await chooseInSelect(resident.page, form.locator('ion-select.nature'), 'Complaint', {
    whileOpen: () => expectAccessible(resident.page, 'the "Complaint Nature" action sheet'),
  });
  await chooseInSelect(resident.page, form.locator('ion-select.type'), 'Personal');
  await form.locator('textarea').fill('Water drips from the kitchen tap all night.');
  await choosePhoto(resident.page, () => form.locator('app-photo-attach button').click(), photo);
  // The preview shows that the picture has been taken in; submitting earlier could send the repair
  // without it.
  await form.locator('.photo-preview').waitFor();
  await form.locator('ion-toggle.urgent').click();
  await expectAccessible(resident.page, 'the repair form filled in');
  // Ionic's selects, text area, toggle and action sheets run under the page's policy.
  expect(await policyViolations(resident.page)).toEqual([]);
  await form.locator('ion-button.submit').click();

  const residentList = await waitForScreen(resident.page, 'MycomplaintsPage');
  // The text checks after this read the row once, so it has to be there first.
  await row(residentList).waitFor();
  expect(await row(residentList).locator('.nature-badge').textContent()).toBe('C');
  expect(await row(residentList).locator('.status-tag').textContent()).toBe('OPEN');
  expect(await row(residentList).locator('.urgent-tag').textContent()).toBe('High Priority');

  const [key, complaint] = await stored();
  expect(complaint).toMatchObject({
    COMP_STATUS: 'open',
    IS_URGENT: '1',
    CATEGORY: 'Plumbing',
    COMP_NATURE: 'Complaint',
  });
  // Makes sure the original is large, over 2,097,152 bytes; otherwise the limit on the stored size
  // below would not show that anything was reduced.
  expect(photo.buffer.length).toBeGreaterThan(2 * 1024 * 1024);
  const uploaded = await storedPhoto(resident.page, String(complaint.FILE));
  expect(uploaded.type).toBe('image/jpeg');
  // 4000 × 3000 becomes 1000 × 750: each side is divided by four and the 4:3 shape is kept. The
  // file itself may take up to 409,600 bytes.
  expect([uploaded.width, uploaded.height]).toEqual([1000, 750]);
  expect(uploaded.bytes).toBeLessThanOrEqual(400 * 1024);

  // The manager's list shows it without reloading, and the bell has its notification.
  await row(managerList).waitFor();
  expect(await row(managerList).locator('.status-tag').textContent()).toBe('OPEN');
  // The bell is looked up inside the repairs screen, because screens beneath it in the stack can
  // stay in the page with bells of their own.
  await screen(manager.page, 'MycomplaintsPage').locator('.notification-bell').click();
  const notices = await waitForScreen(manager.page, 'NotificationsPage');
  await notices.locator('ion-card.notification').filter({ hasText: 'NewComplaints' }).first().waitFor();
  // The full stop after the number is part of the check: without it, request 12 would also be
  // found in a notice about request 123.
  expect(
    await notices.locator('ion-card.notification').filter({ hasText: 'NewComplaints' }).first().textContent(),
  ).toContain(`repair request ${String(complaint.COMP_ID)}.`);

  // Both open the thread; the resident sees the photo load.
  await row(residentList).click();
  // This thread stays open through the comment, the administration's change and the completion,
  // and is the resident's side of each of those live checks.
  const residentThread = await waitForScreen(resident.page, 'CommentsPage');
  // naturalWidth is 0 until a picture has loaded, hence the poll. The value 1000 is the stored
  // width, so it is the reduced photo that is shown.
  await expect
    .poll(() => residentThread.locator('img.complaint-photo').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(1000);
  const managerRepairs = await openRepairs(manager.page);
  await row(managerRepairs).click();
  const managerThread = await waitForScreen(manager.page, 'CommentsPage');
  // Waits for the empty thread, so the comment that appears later is known to be the first.
  await waitForText(manager.page, 'No conversations');

  // The manager comments with a photo; it shows in the resident's open thread at once.
  await choosePhoto(manager.page, () => managerThread.locator('app-photo-attach button').click());
  // No file was passed to choosePhoto this time, so it attached its default picture, the small one
  // whose width of 8 is expected below.
  await managerThread.locator('textarea').fill('A plumber comes tomorrow at nine.');
  await managerThread.locator('ion-button.submit').click();
  await waitForText(manager.page, 'Comment added success');
  const comment = residentThread.locator('ion-item.entry').filter({ hasText: 'A plumber comes tomorrow at nine.' });
  await comment.waitFor();
  await expect
    .poll(() => comment.locator('img.comment-photo').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(8);

  // The administration sets "onprocess": both screens follow.
  const res = await fetch(`${road.url}/db/complaints/${key}.json?auth=${road.server.adminToken}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ COMP_STATUS: 'onprocess' }),
  });
  expect(res.status).toBe(200);
  // Neither screen is reloaded after the PATCH. The stored "onprocess" has to show up twice in
  // each: in the repair's tag and as "On process" in the status select.
  for (const thread of [residentThread, managerThread]) {
    await thread.locator('.complaint .status-tag').filter({ hasText: 'ONPROCESS' }).waitFor();
    await thread.locator('ion-select.status .select-text').filter({ hasText: 'On process' }).waitFor();
  }

  // The manager picks "Completed": the list opens; the resident's thread shows the end card.
  await chooseInSelect(manager.page, managerThread.locator('ion-select.status'), 'Completed');
  // Choosing a status leaves the thread for the list, so managerThread is not used from here on.
  const afterChange = await waitForScreen(manager.page, 'MycomplaintsPage');
  await row(afterChange).locator('.status-tag').filter({ hasText: 'COMPLETED' }).waitFor();
  await residentThread
    .locator('.end-line')
    .filter({ hasText: /^Complaints completed on / })
    .waitFor();
  // count() does not wait, so it comes after the end line has appeared; asked sooner, it could
  // still find the form of the open repair.
  expect(await residentThread.locator('.comment-form').count()).toBe(0);

  // The resident reopens it; it takes comments again.
  await residentThread.locator('ion-button.reopen').click();
  // Reopening asks for confirmation first; the list opens only after "Ok".
  await pressAlertButton(resident.page, 'Ok');
  const reopenedList = await waitForScreen(resident.page, 'MycomplaintsPage');
  await row(reopenedList).locator('.status-tag').filter({ hasText: 'REOPENED' }).waitFor();
  await row(reopenedList).click();
  const again = await waitForScreen(resident.page, 'CommentsPage');
  await again.locator('ion-select.status .select-text').filter({ hasText: 'Reopened' }).waitFor();
  // Sending a comment proves that the form, gone while the repair was completed, is back and
  // working.
  await again.locator('textarea').fill('It drips again.');
  await again.locator('ion-button.submit').click();
  await again.locator('ion-item.entry').filter({ hasText: 'It drips again.' }).waitFor();
  expect((await stored())[1].COMP_STATUS).toBe('reopened');

  // The manager of the other community sees none of it: not in the list, not by its address.
  const other = await signedIn('otherManager');
  const otherList = await openRepairs(other.page);
  // Waits for the message of an empty list before counting; a list still loading would have no
  // matching row either.
  await otherList.locator('.no-complaints').waitFor();
  expect(await row(otherList).count()).toBe(0);
  // Opens the thread directly by the repair's key, which shows that the separation holds beyond
  // what the list offers.
  await other.page.goto(new URL(`/comments?id=${key}`, road.url).toString());
  const foreign = await waitForScreen(other.page, 'CommentsPage');
  await waitForText(other.page, 'No conversations');
  expect(await foreign.locator('.complaint').count()).toBe(0);
  await screen(other.page, 'CommentsPage').locator('.notification-bell').click();
  const otherNotices = await waitForScreen(other.page, 'NotificationsPage');
  // Waits for some card to appear, so that the count of zero below is taken from a list that has
  // loaded.
  await otherNotices.locator('ion-card').first().waitFor();
  expect(
    await otherNotices
      .locator('ion-card.notification')
      .filter({ hasText: /NewComplaints|COMPLAINT/ })
      .count(),
  ).toBe(0);
});

// Covers the two places that take a picture, and three kinds of refusal: a PDF, a plain text and a
// file with no bytes. In between, the form has to go on accepting pictures after a refusal.
it('a file that is not a photo (or an empty one) is refused where it is chosen, with its message: the repair form and the profile', async () => {
  const notAPhoto = 'This file is not a photo. Please choose a JPEG, PNG or WebP picture.';
  const pdf = { name: 'lease.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n') };
  const text = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('The tap drips.') };
  const { page } = await signedIn('tenant');
  await (await openRepairs(page)).locator('.add-complaint').click();
  const form = await waitForScreen(page, 'ComplaintsPage');
  await choosePhoto(page, () => form.locator('app-photo-attach button').click(), pdf);
  await waitForText(page, notAPhoto);
  // Checked after the message has appeared, when the choice has been dealt with; a count taken at
  // once would be zero in any case.
  expect(await form.locator('.photo-preview').count()).toBe(0);
  // A picture the store takes as it is not, but this browser decodes (a GIF), is sent re-encoded.
  const gif = {
    name: 'wave.gif',
    mimeType: 'image/gif',
    buffer: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
  };
  await choosePhoto(page, () => form.locator('app-photo-attach button').click(), gif);
  // The GIF's preview is a JPEG data address, so the conversion happens in the browser before
  // anything is submitted.
  await expect.poll(() => form.locator('.photo-preview').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
  // A picture chosen next is taken as ever.
  await choosePhoto(page, () => form.locator('app-photo-attach button').click());
  // The PNG prefix also tells this preview from the JPEG one left by the GIF, so the poll cannot
  // pass on the old picture.
  await expect.poll(() => form.locator('.photo-preview').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  await expectAccessible(page, 'the repair form with a photo after a refused file');

  // Leaves the form without submitting, so this test stores no repair.
  await page.goBack();
  await waitForScreen(page, 'MycomplaintsPage');
  await chooseMenuEntry(page, 'Settings');
  const settings = await waitForScreen(page, 'SettingsPage');
  const profile = settings.locator('page-updateprofile');
  await profile.locator('ion-item.edit-profile').click();
  await choosePhoto(page, () => profile.locator('ion-item.edit-photo').click(), text);
  await waitForText(page, notAPhoto);
  expect(await profile.locator('img.new-picture').count()).toBe(0);
  // An empty file is a choice too, not a cancel: refused alike, once the last refusal has gone.
  await page.locator('ion-toast').filter({ hasText: notAPhoto }).waitFor({ state: 'detached' });
  // The name and type claim a JPEG, so only the length of zero can give the file away.
  const empty = { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) };
  await choosePhoto(page, () => profile.locator('ion-item.edit-photo').click(), empty);
  await waitForText(page, notAPhoto);
  // No new picture may be on offer after either refusal, the text file's or the empty one's.
  expect(await profile.locator('img.new-picture').count()).toBe(0);
});
