/*
 * Checks the community screen against a live record on the test server: it is opened once with a
 * nearly empty community, then the record is patched and the same fixture must show the new
 * values. The community record is shared, so the added fields are taken out again at the end.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { Session } from '../../providers/session';
import { adminRest, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { MyplacePage } from './myplace';

const seed = provided('nestora');
/**
 * PATCH changes just the fields given, so the community's name stays while the others are set or
 * removed.
 */
const patchCommunity = (fields: Record<string, unknown>) =>
  adminRest(seed.url, seed.adminToken, 'PATCH', 'apartments/a1', fields);

describe('MyplacePage against the test server (resident 11, community 1)', () => {
  // The fields added here are removed again (null removes a field); the name and logo stay.
  afterAll(() => patchCommunity({ APART_IMAGES: null, APART_MOBILE: null, APART_RULES: null, APART_ADDRESS: null }));

  it('shows the nine lines in order, the strip only with pictures, and follows changes of the record', async () => {
    await setUpScreenTest(seed.url, await signIn(seed.url, seed.emails.resident, seed.password));
    await TestBed.inject(Session).set('email', seed.emails.resident);
    const fixture = TestBed.createComponent(MyplacePage);
    const el = fixture.nativeElement as HTMLElement;
    const lines = () => [...el.querySelectorAll('.community-line')].map((l) => l.textContent?.trim());
    const pictures = () => [...el.querySelectorAll('img.community-picture')].map((i) => i.getAttribute('src'));
    // Renders before each try, because record changes arrive from the server at an unknown time.
    const settled = (check: () => void) =>
      vi.waitFor(() => {
        fixture.detectChanges();
        check();
      });

    // No pictures, no address: the card alone, empty values keeping their lines.
    await settled(() => expect(lines()).toEqual(['Maple Court', '', '', '', '', '', '', '', '']));
    // Checked after the lines have arrived, so the missing strip reflects the delivered record and
    // not the initial empty state.
    expect(el.querySelector('.picture-strip')).toBeNull();

    // APART_EMAIL, APART_PHONE and ADDRESS2 are left out on purpose: lines three, four and seven
    // must stay as empty texts, keeping the later lines in place.
    await patchCommunity({
      APART_IMAGES: [{ path: 'assets/images/one.svg' }, { path: 'assets/images/two.svg' }],
      APART_MOBILE: '5550111',
      APART_RULES: 'No bikes in the hall',
      APART_ADDRESS: { ADDRESS1: '1 Maple Road', CITY: 'Springfield', STATE: 'ST' },
    });
    await settled(() =>
      expect(lines()).toEqual([
        'Maple Court',
        '5550111',
        '',
        '',
        'No bikes in the hall',
        '1 Maple Road',
        '',
        'Springfield',
        'ST',
      ]),
    );
    expect(pictures()).toEqual(['assets/images/one.svg', 'assets/images/two.svg']);
    fixture.destroy();
    tearDownScreenTest();
  });
});
