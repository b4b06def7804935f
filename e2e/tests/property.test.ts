/*
 * Follows a property user from the listings through a search to one flat's details, and compares
 * each screen with the flats read straight from the server. Those flats are loaded once before the
 * test and give the expected counts, headings, price limits and results. The search result is
 * worked out from the range the page really holds after the drag, so no price is fixed here.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  button,
  expectAccessible,
  openApp,
  signInAs,
  startRoad,
  waitForScreen,
  waitForText,
  type Road,
} from '../src/index.js';

type Flat = Record<string, unknown>;

let road: Road;
let flats: Flat[];
beforeAll(async () => {
  road = await startRoad();
  // Sorted by key as plain strings, so "10" comes before "2". The first heading and the results
  // are compared by position and depend on this order.
  flats = Object.entries(await road.server.readList('flats'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, flat]) => flat);
});
afterAll(async () => {
  await road?.close();
});

/**
 * The flag is stored as the string "1". A missing amount turns into NaN and rules the flat out,
 * which keeps NaN from spoiling the minimum and maximum below.
 */
const forRent = (f: Flat) => f.IS_RENT === '1' && Number.isFinite(Number(f.RENT_AMOUNT));

/** Drags a knob of the dual range to a share (0..1) of the bar's width. */
async function dragKnob(page: Page, knob: 'lower' | 'upper', share: number): Promise<void> {
  const range = page.locator('page-search ion-range');
  const bar = await range.locator('.range-bar-container').boundingBox();
  const handle = await range.locator(`.range-knob-handle-${de(knob)}`).boundingBox();
  if (!bar || !handle) throw new Error('the price range is not laid out');
  // The height stays that of the knob, so the drag is purely horizontal. On a bar starting at 20
  // and 300 wide, a share of 0.6 ends at 200.
  const y = handle.y + handle.height / 2;
  await page.mouse.move(handle.x + handle.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(bar.x + bar.width * share, y, { steps: 8 });
  await page.mouse.up();
}
const de = (knob: 'lower' | 'upper') => (knob === 'lower' ? 'a' : 'b');

it('a property user lands on the listings, searches by rent and a price range, and opens a flat', async () => {
  const rentFlats = flats.filter(forRent);
  expect(rentFlats.length, 'the demo community offers at least two flats for rent').toBeGreaterThanOrEqual(2);

  const page = await openApp(await road.phone(), road.url);
  await signInAs(page, 'property');

  // Every flat is listed once, in key order.
  const listings = page.locator('page-property ion-card.listing');
  await expect.poll(() => listings.count()).toBe(flats.length);
  await expectAccessible(page, 'the property listings');
  expect((await listings.first().locator('.listing-heading').textContent())?.trim()).toBe(
    `${flats[0].BHK}BHK - ${flats[0].ABOUT_FLAT}`,
  );

  await page.locator('page-property .search-button').click();
  await waitForScreen(page, 'SearchPage');
  await page.locator('page-search ion-checkbox[data-kind="Rent"]').click();

  // The range spans the rents of the flats offered for rent, with "$" end labels.
  const amounts = rentFlats.map((f) => Number(f.RENT_AMOUNT));
  // With at least two flats for rent, these are the end labels the range must show.
  const [min, max] = [Math.min(...amounts), Math.max(...amounts)];
  await waitForText(page, `$${min}`);
  await waitForText(page, `$${max}`);
  await expectAccessible(page, 'the property search');

  // Narrow the range from above to exclude the dearest flat(s).
  await dragKnob(page, 'upper', 0.6);
  const range = page.locator('page-search ion-range');
  const knobs = await range.evaluate((el) => (el as unknown as { value: { lower: number; upper: number } }).value);
  expect(knobs.upper).toBeLessThan(max);

  // Both ends are inclusive, so a flat priced exactly at a knob's value is expected in the
  // results.
  const expected = rentFlats.filter(
    (f) => Number(f.RENT_AMOUNT) >= knobs.lower && Number(f.RENT_AMOUNT) <= knobs.upper,
  );
  await button(page, 'Filter').click();
  const results = page.locator('page-search ion-card.result');
  await expect.poll(() => results.count()).toBe(expected.length);
  await expectAccessible(page, 'the search results');
  // The narrowed range may hold no flat at all; there is then no card to open and the test ends
  // here.
  if (expected.length === 0) {
    await waitForText(page, 'Not found');
    return;
  }
  for (let i = 0; i < expected.length; i++) {
    const lines = await results.nth(i).locator('.result-line').allTextContents();
    expect(lines.map((l) => l.trim())).toContain(`Rent - ${expected[i].BHK}BHK - ${expected[i].RENT_AMOUNT}`);
  }

  await results.first().click();
  const details = await waitForScreen(page, 'PropertydetailsPage');
  const flat = expected[0];
  await expect
    .poll(async () => (await details.locator('.flat-no').textContent())?.trim())
    .toBe(`FlatNo:${flat.FLAT_NO}`);
  expect((await details.locator('.rent').textContent())?.trim()).toBe(`Rentamount:$${flat.RENT_AMOUNT}`);
  expect((await details.locator('.about').textContent())?.trim()).toBe(`About Flat:${flat.ABOUT_FLAT}`);
  await expectAccessible(page, 'the property details');
});
