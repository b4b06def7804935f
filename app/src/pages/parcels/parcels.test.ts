import { afterEach, beforeAll, describe, expect, inject as provided, it } from 'vitest';
import { OFFICE_PEOPLE } from '../../testing/seed-office';
import { adminRest, openScreen, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { ParcelsPage } from './parcels';

const seed = provided('nestora');
const admin = (method: string, path: string, body?: unknown) =>
  adminRest<Record<string, unknown> | null>(seed.url, seed.adminToken, method, path, body);

/** A parcel the gate of Oak Row (50) logged for Ron's flat OAK-2. */
const parcel = (courier: string, over: Record<string, string> = {}) => ({
  APART_ID: '50',
  FLAT_ID: 'OAK-2',
  COURIER: courier,
  NOTE: 'Leave it by the door',
  FILE: '',
  LOGGED_BY: '501',
  LOGGED_TIME: '2027-01-03 09:30:00 am',
  STATUS: 'waiting',
  COLLECTED_BY: '',
  COLLECTED_TIME: '',
  HANDED_BY: '',
  REMINDED: '',
  ...over,
});

let token: string;
beforeAll(async () => {
  token = await signIn(seed.url, OFFICE_PEOPLE.resident, seed.password);
});
afterEach(() => tearDownScreenTest());

describe('ParcelsPage (Ron, flat OAK-2 of Oak Row)', () => {
  it('lists the waiting parcels and the collected ones; "Collected" records Ron, and the card moves', async () => {
    await admin('PUT', 'parcels/--p1', parcel('Swift Post'));
    await admin(
      'PUT',
      'parcels/--p2',
      parcel('Old Courier', { STATUS: 'collected', COLLECTED_BY: '502', COLLECTED_TIME: '2027-01-02 05:00:00 pm' }),
    );
    // Another flat's parcel is not Ron's to see.
    await admin('PUT', 'parcels/--p3', parcel('Elsewhere', { FLAT_ID: 'OAK-3' }));
    await setUpScreenTest(seed.url, token);
    const { el, until } = await openScreen(ParcelsPage, OFFICE_PEOPLE.resident, {});
    const texts = (selector: string) =>
      [...el.querySelectorAll<HTMLElement>(selector)].map((c) => c.textContent?.replace(/\s+/g, ' ').trim());
    await until(() => expect(texts('ion-card.parcel.waiting .parcel-courier')).toEqual(['Swift Post']));
    expect(texts('ion-card.parcel.collected .parcel-by')[0]).toMatch(/^Collected by Ron /);
    expect(el.textContent).not.toContain('Elsewhere');

    el.querySelector<HTMLElement>('ion-card.parcel.waiting ion-button.parcel-collected')!.click();
    await until(() => expect(texts('ion-card.parcel.waiting')).toEqual([]));
    await until(async () =>
      expect(await admin('GET', 'parcels/--p1')).toMatchObject({
        STATUS: 'collected',
        COLLECTED_BY: '502',
        HANDED_BY: '',
      }),
    );
    await until(() =>
      expect(texts('ion-card.parcel.collected .parcel-courier')).toEqual(['Swift Post', 'Old Courier']),
    );
  });
});
