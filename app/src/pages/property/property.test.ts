/*
 * Runs the listings screen against a live test server, so deliveries arrive when they arrive and
 * the checks poll for them. The flats are written and the sign-in is done once for all tests,
 * while each test gets its own screen that already shows as many cards as the server stores. The
 * stored flats are shared: the new description that one test gives `pf3` stays for the tests after
 * it, which is why headings and card counts are compared with records read back from the server.
 * Navigation is spied on, so taps are recorded without leaving the screen.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { NetworkState } from '../../platform/network';
import { readFlats, updateFlat, writeTestFlats } from './fixtures';
import { PropertyPage } from './property';
import { setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';

const seed = provided('nestora');
/** A first delivery includes connecting to the server. */
const DELIVERY = { timeout: 10_000, interval: 25 };
const DEFAULT_PICTURE = 'assets/images/flat.svg';

describe('PropertyPage against the test server', () => {
  let fixture: ComponentFixture<PropertyPage>;
  let el: HTMLElement;
  let push: ReturnType<typeof vi.spyOn>;

  const cards = () => [...el.querySelectorAll('ion-card.listing')];
  // Each poll renders before it checks, so a delivery that came in since the last poll is in the
  // DOM when the assertions read it.
  const settled = async (check: () => void) => {
    await vi.waitFor(() => {
      fixture.detectChanges();
      check();
    }, DELIVERY);
  };

  let token: string;
  beforeAll(async () => {
    await writeTestFlats(seed.url, seed.adminToken);
    token = await signIn(seed.url, seed.emails.property, seed.password);
  });

  beforeEach(async () => {
    await setUpScreenTest(seed.url, token, { defaultFlatPicture: DEFAULT_PICTURE });
    // The page injects this same `Nav` instance, so the spy sees its calls and answers them with
    // true instead of navigating.
    push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
    fixture = TestBed.createComponent(PropertyPage);
    el = fixture.nativeElement as HTMLElement;
    const stored = await readFlats(seed.url, seed.adminToken);
    await settled(() => expect(cards()).toHaveLength(stored.length));
  });

  afterEach(() => {
    fixture.destroy();
    tearDownScreenTest();
  });

  it('lists every flat once, in key order, with heading and the price lines of its offers', async () => {
    const stored = await readFlats(seed.url, seed.adminToken);
    const headings = cards().map((c) => c.querySelector('.listing-heading')?.textContent?.trim());
    // Both sides are trimmed because a flat without a description has a heading that ends in "- ".
    expect(headings).toEqual(stored.map(([, f]) => `${f['BHK'] ?? ''}BHK - ${f['ABOUT_FLAT'] ?? ''}`.trim()));

    const lines = (i: number) => [...cards()[i].querySelectorAll('.price-line')].map((p) => p.textContent?.trim());
    // Cards are found by the position of their key in the stored list, which relies on the order
    // compared just above.
    const at = (key: string) => stored.findIndex(([k]) => k === key);
    expect(lines(at('pf2'))).toEqual(['Rent - 2000', 'Sale - 250000']);
    expect(lines(at('pf1'))).toEqual(['Rent - 1200']);
    // IS_RENT stored as the number 1 is not an offer.
    expect(lines(at('pf3'))).toEqual([]);

    const pictures = (i: number) => [...cards()[i].querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(pictures(at('pf1'))).toEqual(['pics/a501.jpg']);
    // Each entry without a usable `path` takes a default picture, so two entries give two. A first
    // entry would show some picture, so none at all for `pf2` means it has no entries.
    expect(pictures(at('pf3'))).toEqual([DEFAULT_PICTURE, DEFAULT_PICTURE]);
    expect(pictures(at('pf2'))).toEqual([]);
  });

  it('follows changes live, each flat still listed once', async () => {
    const before = cards().length;
    await updateFlat(seed.url, seed.adminToken, 'pf3', { ABOUT_FLAT: 'Studio with balcony' });
    await settled(() => expect(el.textContent).toContain('1BHK - Studio with balcony'));
    expect(cards()).toHaveLength(before);
    // The new heading begins with the old one, so the lookahead matches only an old heading that
    // is not followed by the new words.
    expect(el.textContent).not.toMatch(/1BHK - Studio(?! with balcony)/);
  });

  it('a tap opens the details with the FLAT_ID, the magnifier opens the search', async () => {
    const stored = await readFlats(seed.url, seed.adminToken);
    const i = stored.findIndex(([k]) => k === 'pf2');
    (cards()[i] as HTMLElement).click();
    expect(push).toHaveBeenLastCalledWith('PropertydetailsPage', { id: '502' });
    (el.querySelector('.search-button') as HTMLElement).click();
    expect(push).toHaveBeenLastCalledWith('SearchPage');
  });

  it('offline: the banner replaces the listings until "Refresh" is pressed while online again', async () => {
    const banner = () => el.textContent?.includes('Oops something went wrong! Please check internet connection!!!');
    const refresh = () => (el.querySelector('.connectivity-banner ion-button') as HTMLElement).click();
    window.dispatchEvent(new Event('offline'));
    await settled(() => expect(banner()).toBe(true));
    expect(cards()).toHaveLength(0);
    refresh();
    fixture.detectChanges();
    expect(banner()).toBe(true);
    window.dispatchEvent(new Event('online'));
    // The wait proves that the connection is known to be back, so the banner still being there
    // shows that only the button brings the listings back.
    await vi.waitFor(() => expect(TestBed.inject(NetworkState).connected()).toBe(true), DELIVERY);
    fixture.detectChanges();
    expect(banner()).toBe(true);
    refresh();
    await settled(() => expect(cards().length).toBeGreaterThan(0));
  });
});
