/**
 * Documents: the office uploads house rules for everybody and minutes for owners only; the owner finds
 * and opens both on the "Documents" screen, the tenant only the rules, over REST as well; a file that
 * is no PDF or picture is refused.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO_ACCOUNTS,
  chooseMenuEntry,
  expectAccessible,
  openApp,
  signInAs,
  startRoad,
  waitForScreen,
  type Road,
  DESK,
  deskMenu,
  toastWith,
} from '../src/index.js';

/**
 * A minimal PDF: the %PDF- signature, a catalog and a trailer, with no pages. The test tells file
 * kinds apart by their bytes, so this buffer goes out both under a fitting name and under a
 * misleading one.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <</Type /Catalog>> endobj\ntrailer <</Root 1 0 R>>\n%%EOF\n');

let road: Road;
let desk: Page;

/**
 * Playwright matches a string by substring and ignores case, so no title used here may be
 * contained in another. The locator is looked up anew at each wait or count, so it follows the
 * list as it changes.
 */
const doc = (page: Page, title: string) => page.locator('page-documents li.document').filter({ hasText: title });

/**
 * Presses the upload button and returns without waiting for the outcome. Each caller waits for its
 * own toast or row before using the form again. The name and mimeType are only what the sender
 * claims; the buffer holds the real bytes, and the two may disagree.
 */
async function uploadAt(
  page: Page,
  title: string,
  category: string,
  audience: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await page.locator('page-documents input.doc-title').fill(title);
  await page.locator('page-documents select.doc-category').selectOption(category);
  await page.locator('page-documents select.doc-audience').selectOption(audience);
  await page.locator('page-documents input.doc-file').setInputFiles(file);
  await page.locator('page-documents ion-button.upload-button').click();
}

/** A session token of a demo account, as the app gets one. */
async function tokenOf(who: keyof typeof DEMO_ACCOUNTS): Promise<string> {
  const res = await fetch(`${road.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_ACCOUNTS[who]),
  });
  return ((await res.json()) as { token: string }).token;
}

beforeAll(async () => {
  road = await startRoad();
  desk = await openApp(await road.phone(DESK), road.url);
  await signInAs(desk, 'manager');
});
afterAll(async () => {
  // The road is still undefined when starting it failed; the optional call then keeps a second
  // error from joining the first.
  await road?.close();
});

it('a document for owners only is seen by an owner and not by a tenant, on the screen and over REST', async () => {
  await deskMenu(desk, 'Documents', 'DocumentsPage');
  // The list has to start empty: the exact lists compared over REST further down hold only what
  // this test uploads.
  await desk.locator('page-documents .no-documents').waitFor();
  await expectAccessible(desk, 'the documents screen of the office');
  await uploadAt(desk, 'House rules', 'rules', 'everybody', {
    name: 'house-rules.pdf',
    mimeType: 'application/pdf',
    buffer: PDF,
  });
  await toastWith(desk, 'House rules is uploaded').waitFor();
  // The toast reports the upload, the row shows that it has reached the list; both are expected.
  await doc(desk, 'House rules').waitFor();
  // Minutes for owners, sent under a misleading name: the bytes say PDF.
  await uploadAt(desk, 'Minutes of the owners meeting', 'minutes', 'owners', {
    name: 'minutes.svg',
    mimeType: 'image/svg+xml',
    buffer: PDF,
  });
  await doc(desk, 'Minutes of the owners meeting').filter({ hasText: 'Owners only' }).waitFor();
  // An SVG is refused, whatever its name.
  await uploadAt(desk, 'Logo', 'notices', 'everybody', {
    name: 'logo.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  });
  // The refusal is awaited before the count, since a count of 0 would also hold while the upload
  // was still under way.
  await toastWith(desk, /PDF files or JPEG, PNG or WebP pictures/).waitFor();
  expect(await doc(desk, 'Logo').count()).toBe(0);

  // The owner finds both and opens the minutes.
  const owner = await openApp(await road.phone(), road.url);
  await signInAs(owner, 'resident');
  await chooseMenuEntry(owner, 'Documents');
  await waitForScreen(owner, 'DocumentsPage');
  await doc(owner, 'Minutes of the owners meeting').waitFor();
  await doc(owner, 'House rules').waitFor();
  // A count does not wait, so it is taken after both rows are shown, when the screen has its
  // content.
  expect(await owner.locator('page-documents .upload').count()).toBe(0);
  await expectAccessible(owner, 'the documents screen');
  // The wait for the download starts before the click, so an event that fires at once is not
  // missed.
  const [download] = await Promise.all([
    owner.waitForEvent('download'),
    doc(owner, 'Minutes of the owners meeting').locator('ion-button.open').click(),
  ]);
  // Sent as minutes.svg, offered as minutes.pdf: the extension follows the bytes.
  expect(download.suggestedFilename()).toBe('minutes.pdf');

  // The tenant finds the rules only.
  const tenant = await openApp(await road.phone(), road.url);
  await signInAs(tenant, 'tenant');
  await chooseMenuEntry(tenant, 'Documents');
  await waitForScreen(tenant, 'DocumentsPage');
  // The rules must show first; only on a loaded list does the missing minutes row mean anything.
  await doc(tenant, 'House rules').waitFor();
  expect(await doc(tenant, 'Minutes of the owners meeting').count()).toBe(0);

  // Over REST too: the record and its file.
  const all = await road.server.readList('documents');
  const [minutesKey] = Object.entries(all).find(([, d]) => d.TITLE === 'Minutes of the owners meeting')!;
  const tenantToken = await tokenOf('tenant');
  const ownerToken = await tokenOf('resident');
  // A null answer becomes an empty list, and sorting makes the comparison independent of the order
  // of the records.
  const seen = async (token: string) =>
    Object.values(
      ((await (await fetch(`${road.url}/db/documents.json?auth=${token}`)).json()) as Record<
        string,
        { TITLE: string }
      >) ?? {},
    )
      .map((d) => d.TITLE)
      .sort();
  expect(await seen(tenantToken)).toEqual(['House rules']);
  expect(await seen(ownerToken)).toEqual(['House rules', 'Minutes of the owners meeting']);
  const file = (token: string) =>
    fetch(`${road.url}/documents/${minutesKey}/file`, { headers: { authorization: `Bearer ${token}` } });
  // The tenant is told "not found" rather than "forbidden", which does not confirm that such a
  // file exists.
  expect((await file(tenantToken)).status).toBe(404);
  const served = await file(ownerToken);
  expect(served.status).toBe(200);
  expect(served.headers.get('content-type')).toBe('application/pdf');
  expect(served.headers.get('x-content-type-options')).toBe('nosniff');
});
