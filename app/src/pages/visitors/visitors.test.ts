/*
 * Runs VisitorsPage as resident 31 against the seeded backend, with navigation and toasts replaced
 * by spies so that a click is checked by the call it makes. The five visitor records are written
 * once and shared, and the tests change them as they go, so their order matters. The first expects
 * four rows and must run before the second cancels v6a5; the third builds on v6a4, which the
 * second must leave in place.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { ShortToast } from '../../providers/toast';
import { ARRIVED_NOT_CANCELLED } from '../../providers/visitors';
import { adminRest, openScreen, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { VisitorsPage } from './visitors';
import { Overlays } from '../../providers/overlays';

const seed = provided('nestora');
const admin = (method: string, path: string, body?: unknown) =>
  adminRest<Record<string, unknown> | null>(seed.url, seed.adminToken, method, path, body);

/** A visitor of resident 31 (Vera), announced by her unless the fields say otherwise. */
const visitor = (id: string, name: string, over: Record<string, unknown> = {}) => ({
  APART_ID: '3',
  VISITOR_ADDRESS: `${name} Street`,
  VISITOR_ID: id,
  VISITOR_MOBILE: '5550177',
  VISITOR_NAME: name,
  VISIT_IN_DATE: '',
  VISIT_OUT_DATE: '',
  IS_STAY: '',
  VISIT_PURPOSE: 'Tea',
  VISIT_TO: '31',
  USER_ID: 31,
  ...over,
});

let token: string;
beforeAll(async () => {
  token = await signIn(seed.url, seed.emails.visitor, seed.password);
  await admin('PUT', 'visitors/v6a1', visitor('601', 'ivy'));
  // No USER_ID, so the resident did not announce this visitor and the row offers neither button;
  // FILE makes the row show a picture instead of an initial.
  await admin('PUT', 'visitors/v6a2', visitor('602', 'gus', { USER_ID: '', FILE: 'assets/images/avatar.svg' }));
  // VISIT_TO is the number 31 here, not the text '31' of the other records, and that alone keeps
  // this visitor out of the list.
  await admin('PUT', 'visitors/v6a3', visitor('603', 'not listed', { VISIT_TO: 31 }));
  await admin('PUT', 'visitors/v6a4', visitor('604', 'olga', { VISIT_IN_DATE: '2017-05-10 09:00:00 am' }));
  await admin('PUT', 'visitors/v6a5', visitor('605', 'kim'));
});
afterEach(() => tearDownScreenTest());

/**
 * The spies go onto the instances the page will inject, so they are placed after the setup and
 * before the screen opens.
 */
async function open<T>(component: new () => T, params: Record<string, unknown> = {}) {
  await setUpScreenTest(seed.url, token);
  const nav = TestBed.inject(Nav);
  const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
  const toast = vi.spyOn(TestBed.inject(ShortToast), 'show').mockResolvedValue();
  return { ...(await openScreen(component, seed.emails.visitor, params)), push, toast };
}

/** Presses "Ok" of the next alert the screen asks for, and returns what the alert said. */
function answerOk() {
  const create = vi.spyOn(TestBed.inject(Overlays), 'alert');
  create.mockImplementation(async (opts) => {
    const ok = (opts?.buttons as { text: string; handler?: () => void }[]).find((b) => b.text === 'Ok');
    return { present: async () => ok?.handler?.() } as unknown as HTMLIonAlertElement;
  });
  return create;
}

describe('VisitorsPage (resident 31)', () => {
  it("lists the user's visitors in key order with the row buttons, and follows an arrival at once", async () => {
    const { fixture, el, until, push } = await open(VisitorsPage);
    // Only keys starting with v6a count, so other visitors of this resident in the same backend
    // cannot upset the number of rows.
    const rows = () =>
      [...el.querySelectorAll<HTMLElement>('.visitor-row')].filter((r) => r.dataset['key']?.startsWith('v6a'));
    // The second entry is the initial where the row has one, otherwise the address of its picture.
    const summary = () =>
      rows().map((r) => [
        r.querySelector('.name')?.textContent?.trim(),
        r.querySelector('.initial')?.textContent?.trim() ?? r.querySelector('img')?.getAttribute('src'),
        r.querySelector('.check-in')?.textContent?.trim() ?? '',
        !!r.querySelector('.edit'),
        !!r.querySelector('.delete'),
      ]);
    await until(() => expect(rows()).toHaveLength(4));
    // Olga has arrived and still has the cancel button: the refusal comes only when the
    // cancellation is tried.
    expect(summary()).toEqual([
      ['IVY', 'I', '', true, true],
      ['GUS', 'assets/images/avatar.svg', '', false, false],
      ['OLGA', 'O', 'Check in : 2017-05-10 09:00:00 am', true, true],
      ['KIM', 'K', '', true, true],
    ]);
    expect(el.querySelector('.no-visitors')).toBeNull();

    await admin('PATCH', 'visitors/v6a1', { VISIT_IN_DATE: '2026-01-05 10:15:00 am' });
    await until(() => expect(summary()[0][2]).toBe('Check in : 2026-01-05 10:15:00 am'));

    // The details screen is opened by visitor number ('602'), the edit form by record key
    // ('v6a1'); the two are not interchangeable.
    (rows()[1].querySelector('.visitor') as HTMLElement).click();
    expect(push).toHaveBeenCalledWith('ViewvisitorsPage', { id: '602' });
    (rows()[0].querySelector('.edit') as HTMLElement).click();
    expect(push).toHaveBeenCalledWith('ExpectedvisitorsPage', { key: 'v6a1' });
    fixture.destroy();
  });

  it('"Ok" cancels a visitor who has not arrived, and refuses with a toast once the visitor has', async () => {
    const { fixture, el, until, toast } = await open(VisitorsPage);
    const keys = () => [...el.querySelectorAll<HTMLElement>('.visitor-row')].map((r) => r.dataset['key']);
    // The page looks the record up in its delivered list and quietly does nothing when the key is
    // not there, so the list must have arrived before `delete` is called.
    await until(() => expect(keys()).toContain('v6a5'));
    const alert = answerOk();

    await fixture.componentInstance.delete('v6a5');
    expect(alert).toHaveBeenCalledWith(
      expect.objectContaining({ header: 'Cancel', subHeader: 'Are you sure want cancel this visitors?' }),
    );
    await until(() => expect(keys()).not.toContain('v6a5'));
    // Read back from the backend, since a row gone from the screen does not by itself show that
    // the record was removed.
    await vi.waitFor(async () => expect(await admin('GET', 'visitors/v6a5')).toBeNull());
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Visitor cancelled'));

    await fixture.componentInstance.delete('v6a4');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(ARRIVED_NOT_CANCELLED));
    // The toast alone would not show that the record survived the refusal.
    expect(await admin('GET', 'visitors/v6a4')).toMatchObject({ VISITOR_NAME: 'olga' });
    fixture.destroy();
  });

  it('opened with `id`, shows that visitor in a card with the stay line', async () => {
    // Adds the stay and departure to the arrival of May 10 written at the start; leaving on May 13
    // makes it 3 days.
    await admin('PATCH', 'visitors/v6a4', { IS_STAY: '1', VISIT_OUT_DATE: '2017-05-13 06:30:00 pm' });
    const { fixture, el, until } = await open(VisitorsPage, { id: 604 });
    const card = () => [...el.querySelectorAll('.visitor-card p')].map((p) => p.textContent?.trim());
    // The card shows the name as stored, while the list rows put it in capitals.
    await until(() => expect(card()).toEqual(['olga', 'olga Street', '5550177', 'Stay in 3 Days', 'Tea']));
    expect(el.querySelector('.visitor-list')).toBeNull();
    fixture.destroy();
  });
});
