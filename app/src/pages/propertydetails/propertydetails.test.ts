/*
 * Opens the details screen with different identifiers and checks its lines and picture against
 * flats stored on a test server. The navigation parameter is put into the history state and the
 * component is then created directly, without a real navigation. Flats and sign-in are shared by
 * all tests, while each test has its own screen.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { updateFlat, writeTestFlats } from '../property/fixtures';
import { setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { PropertydetailsPage } from './propertydetails';

const seed = provided('nestora');
/** A first delivery includes connecting to the server. */
const DELIVERY = { timeout: 10_000, interval: 25 };

describe('PropertydetailsPage against the test server', () => {
  let fixture: ComponentFixture<PropertydetailsPage> | undefined;

  let token: string;
  beforeAll(async () => {
    await writeTestFlats(seed.url, seed.adminToken);
    token = await signIn(seed.url, seed.emails.property, seed.password);
  });

  beforeEach(() => setUpScreenTest(seed.url, token));

  // The fixture is cleared after it is destroyed, so a test that fails before opening a screen
  // does not destroy the previous one again.
  afterEach(() => {
    fixture?.destroy();
    fixture = undefined;
    tearDownScreenTest();
  });

  /** Opens the screen with the navigation parameter `id`, as a push does. */
  function open(id: unknown) {
    // The state must be in place before the component is created, because the page reads its
    // parameters while its fields are initialised.
    history.replaceState({ navParams: { id } }, '');
    fixture = TestBed.createComponent(PropertydetailsPage);
    // The helpers keep this constant rather than the outer variable, which may be undefined and
    // changes between tests.
    const f = fixture;
    const el = f.nativeElement as HTMLElement;
    const line = (cls: string) => el.querySelector(`.${cls}`)?.textContent?.trim();
    const until = (check: () => void) =>
      vi.waitFor(() => {
        f.detectChanges();
        check();
      }, DELIVERY);
    return { el, line, until };
  }

  it.each([
    ['the number 501 matches the stored number', 501],
    ['the text "501" matches the stored number', '501'],
  ])('%s: five lines and the main picture', async (_name, id) => {
    // Both cases become the text "501" before they are compared, as does the stored number.
    const s = open(id);
    await s.until(() => expect(s.line('flat-no')).toBe('FlatNo:A-501'));
    expect(s.line('about')).toBe('About Flat:Sea-facing corner flat');
    expect(s.line('area')).toBe('Area:900');
    expect(s.line('rent')).toBe('Rentamount:$1200');
    // Offered only for rent, the sale amount still shows.
    expect(s.line('sale')).toBe('Saleamount:$150000');
    const img = s.el.querySelector('img.main-picture');
    expect(img?.getAttribute('src')).toBe('pics/a501.jpg');
    expect(img?.getAttribute('alt')).toBe('A-501');
  });

  it('a flat without a main picture path shows the lines and no picture; a missing amount shows nothing', async () => {
    const s = open(503);
    await s.until(() => expect(s.line('flat-no')).toBe('FlatNo:B-503'));
    // The "$" belongs to the label and stays when `shown` turns the missing amount into empty
    // text.
    expect(s.line('sale')).toBe('Saleamount:$');
    expect(s.el.querySelector('img')).toBeNull();
  });

  it('an unknown identifier shows the labels with empty values', async () => {
    const s = open('no-such-flat');
    // One render without waiting: when no flat matches, the lines are equally empty before and
    // after a delivery.
    fixture!.detectChanges();
    expect([s.line('about'), s.line('flat-no'), s.line('area'), s.line('rent'), s.line('sale')]).toEqual([
      'About Flat:',
      'FlatNo:',
      'Area:',
      'Rentamount:$',
      'Saleamount:$',
    ]);
    expect(s.el.querySelector('img')).toBeNull();
  });

  it('follows a change of the flat live', async () => {
    const s = open('502');
    await s.until(() => expect(s.line('area')).toBe('Area:1200'));
    // The update addresses the record by its key `pf2`, while the screen was opened with the
    // `FLAT_ID` 502.
    await updateFlat(seed.url, seed.adminToken, 'pf2', { AREA: 1250 });
    await s.until(() => expect(s.line('area')).toBe('Area:1250'));
  });
});
