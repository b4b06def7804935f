/*
 * Drives the visitor form against a seeded server, signed in as a resident, and checks the outcome
 * both on the page and in the stored records. Tests open the page with `open`, fill it with
 * `typed` values, submit with `add()` and read the database back through `admin`. Opening without
 * parameters gives new mode, and a `key` gives edit mode. The token and the server's data are
 * shared, so tests that write use visitor names or record keys of their own.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { localDay, dayAfter } from '../../providers/calendar-day';
import { NotificationWriter } from '../../providers/notifications-writer';
import { VISITOR_FIELDS } from '../../providers/visitors';
import { adminRest, openForm, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { ExpectedvisitorsPage } from './expectedvisitors';

const seed = provided('nestora');
/**
 * A collection keyed by record key. Field values stay unknown because ids occur both as text and
 * as numbers: a visitor has VISIT_TO '31' beside USER_ID 31.
 */
type Records = Record<string, Record<string, unknown>>;
/**
 * An empty answer becomes `{}`, so reading a record that is gone gives an object without fields.
 * The last test relies on this after its delete.
 */
const admin = async (method: string, path: string, body?: unknown) =>
  ((await adminRest(seed.url, seed.adminToken, method, path, body)) ?? {}) as Records;

let token: string;
beforeAll(async () => {
  token = await signIn(seed.url, seed.emails.visitor, seed.password);
  // The template must be stored before a page opens, since the page takes the templates once. The
  // placeholder stands twice so that a test can show that only the first one is filled in.
  await admin('PUT', 'notify_templates/e6v1', {
    SUBJECT: 'Expected VISITORS',
    NOTIFY_MSG: '[[VISITOR_NAME]] is expected; [[VISITOR_NAME]] stays',
  });
});
afterEach(() => tearDownScreenTest());

async function open(params: Record<string, unknown> = {}) {
  await setUpScreenTest(seed.url, token);
  return openForm(ExpectedvisitorsPage, seed.emails.visitor, params);
}

/**
 * Valid text for the whole form. `setValue` throws when a control is missing, so tests that vary
 * another field spread this object instead of passing just that field.
 */
const typed = (name: string, EXPECTED_DATE = '') => ({
  VISITOR_NAME: name,
  VISITOR_ADDRESS: 'Mill Street 9',
  EXPECTED_DATE,
  VISIT_PURPOSE: 'Delivers a shelf',
});

/**
 * Returns [key, record] pairs, so callers can count the matches as well as take a record out.
 */
const visitorsNamed = async (name: string) =>
  Object.entries(await admin('GET', 'visitors')).filter(([, v]) => v['VISITOR_NAME'] === name);

describe('ExpectedvisitorsPage (resident 31 of community 3)', () => {
  // The days are taken from the clock at run time, which puts the cases right at the boundary:
  // yesterday is refused, today and an empty date pass.
  it.each([
    ['an empty name', { ...typed(''), EXPECTED_DATE: '' }, false],
    ['an empty purpose', { ...typed('Ivy'), VISIT_PURPOSE: '' }, false],
    ['yesterday', typed('Ivy', dayAfter(new Date(), -1)), false],
    ['today', typed('Ivy', localDay()), true],
    ['no date', typed('Ivy'), true],
  ])('new mode with %s: "Expected" enabled %s', async (_name, values, valid) => {
    const s = await open();
    // Without this wait the button could still be disabled because the context is missing, and the
    // cases that expect `false` would pass for the wrong reason.
    await s.until(() => expect(s.page['ready']()).toBe(true));
    s.form.setValue(values);
    expect(s.enabled()).toBe(valid);
    // A past day is the one rule the form cannot show by itself: it says so under the date.
    s.fixture.detectChanges();
    // A missing element yields undefined through the optional chaining, so this one check covers
    // both the message being there and its absence.
    expect(s.el.querySelector('.past-day')?.textContent?.trim()).toBe(
      _name === 'yesterday' ? 'The expected date cannot be before today.' : undefined,
    );
    s.fixture.destroy();
  });

  it('saves with a number allocated at submit, tells both management users of the community once each, and is ready again', async () => {
    const s = await open();
    expect(s.button().textContent?.trim()).toBe('Expected');
    s.form.setValue(typed('Nia', localDay()));
    // Not before the user, the template and the community have arrived.
    expect(s.enabled()).toBe(false);
    await s.until(() => expect(s.enabled()).toBe(true));
    await s.page.add();

    expect(s.toast).toHaveBeenCalledWith('Expected Visitors added success');
    expect(s.push).toHaveBeenCalledWith('VisitorsPage');
    let record!: Record<string, unknown>;
    // While no record matches, the destructuring itself throws, and that makes `waitFor` try again
    // until the visitor is stored.
    await vi.waitFor(async () => ([[, record]] = await visitorsNamed('Nia')));
    // Comparing arrays makes an extra, a missing or a reordered field fail, which the partial
    // match below would let through.
    expect(Object.keys(record)).toEqual(VISITOR_FIELDS);
    expect(record).toMatchObject({
      APART_ID: '3',
      IS_STAY: '',
      VISITOR_ADDRESS: 'Mill Street 9',
      VISITOR_MOBILE: '',
      VISIT_IN_DATE: '',
      VISIT_PURPOSE: 'Delivers a shelf',
      VISIT_TO: '31',
      USER_ID: 31,
      EXPECTED_DATE: localDay(),
    });
    expect(record['VISITOR_ID']).toMatch(/^[1-9]\d*$/);

    // FROM holds the visitor's number, not the sender's user id. That number and the type single
    // out this visitor's notes among the others on the server.
    const notes = () =>
      admin('GET', 'notifications').then((all) =>
        Object.values(all).filter((n) => n['FROM'] === record['VISITOR_ID'] && n['TYPE'] === 'Expected Neighbours'),
      );
    await vi.waitFor(async () => expect(await notes()).toHaveLength(2));
    // Gil (role "2") and Ola (role "5") of community 3; not the tenant, nor other communities' managers.
    const written = await notes();
    // Sorted, because the order in which the two notes come back is not part of the rule.
    expect(written.map((n) => n['TO']).sort()).toEqual(['32', '35']);
    expect(written[0]).toMatchObject({ MSG: 'Nia is expected; [[VISITOR_NAME]] stays', STATUS: 'Not opened' });
    expect(String(written[0]['SEND_TIME'])).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [ap]m$/);

    // The form is empty and can take the next visitor, who gets the next number.
    expect(s.form.getRawValue()).toEqual({
      VISITOR_NAME: '',
      VISITOR_ADDRESS: '',
      EXPECTED_DATE: '',
      VISIT_PURPOSE: '',
    });
    // The page keeps its context after a save, so the second visitor needs no new wait before the
    // button is enabled.
    s.form.setValue(typed('Noa'));
    expect(s.enabled()).toBe(true);
    await s.page.add();
    await vi.waitFor(async () => expect(await visitorsNamed('Noa')).toHaveLength(1));
    const [[, next]] = await visitorsNamed('Noa');
    // Compared as numbers, since as text '10' would come before '9'.
    expect(Number(next['VISITOR_ID'])).toBeGreaterThan(Number(record['VISITOR_ID']));
    s.fixture.destroy();
  });

  it('edit mode fills the form from the record, has no rules, keeps the number and notifies nobody', async () => {
    // The stored day is long past, so loading it also shows that the date rule is off in edit
    // mode. IS_STAY and VISITOR_MOBILE are left out on purpose of the comparison below: a
    // correction must not add them.
    await admin('PUT', 'visitors/v6e1', {
      APART_ID: '3',
      VISITOR_ADDRESS: 'Old Road',
      VISITOR_ID: '650',
      VISITOR_NAME: 'Edda',
      VISIT_IN_DATE: '',
      VISIT_PURPOSE: 'Tea',
      VISIT_TO: '31',
      USER_ID: 31,
      EXPECTED_DATE: '2020-01-01',
    });
    const s = await open({ key: 'v6e1' });
    await s.until(() =>
      expect(s.form.getRawValue()).toEqual({
        ...typed('Edda', '2020-01-01'),
        VISITOR_ADDRESS: 'Old Road',
        VISIT_PURPOSE: 'Tea',
      }),
    );
    expect(s.button().textContent?.trim()).toBe('Update');
    // An empty name and a past day would both disable the button in new mode.
    s.form.setValue({ ...typed(''), EXPECTED_DATE: '2020-01-02' });
    expect(s.enabled()).toBe(true);
    await s.page.add();

    expect(s.toast).toHaveBeenCalledWith('Visitors update success');
    expect(s.push).toHaveBeenCalledWith('VisitorsPage');
    await vi.waitFor(async () =>
      expect((await admin('GET', 'visitors/v6e1')) as unknown).toEqual({
        APART_ID: '3',
        VISITOR_ADDRESS: 'Mill Street 9',
        VISITOR_ID: '650',
        VISITOR_NAME: '',
        VISIT_IN_DATE: '',
        VISIT_PURPOSE: 'Delivers a shelf',
        VISIT_TO: '31',
        USER_ID: 31,
        EXPECTED_DATE: '2020-01-02',
      }),
    );
    // The notes are looked up by the visitor's number, the value a new announcement puts in FROM.
    const notes = Object.values(await admin('GET', 'notifications')).filter((n) => n['FROM'] === '650');
    expect(notes).toEqual([]);
    s.fixture.destroy();
  });

  it('a new visitor the server refuses keeps what was typed, stays, and tells nobody', async () => {
    const s = await open();
    // The spy can only be set once `open` has configured the injector, and it must be there before
    // `add()` runs.
    const notify = vi.spyOn(TestBed.inject(NotificationWriter), 'notify');
    // The fields stop typing at the server's limits; a longer name (pasted by a program) is refused.
    const limits = [...s.el.querySelectorAll('ion-input[formcontrolname]')].map((i) => [
      i.getAttribute('formcontrolname'),
      i.getAttribute('maxlength'),
    ]);
    expect(limits).toEqual([
      ['VISITOR_NAME', '200'],
      ['VISITOR_ADDRESS', '1000'],
      ['EXPECTED_DATE', null],
      ['VISIT_PURPOSE', '1000'],
    ]);
    // 70 times three letters makes 210 characters, 10 over the limit. `setValue` goes past the
    // input's maxlength, so the refusal comes on saving.
    const huge = typed('Ike'.repeat(70));
    s.form.setValue(huge);
    await s.until(() => expect(s.enabled()).toBe(true));
    await s.page.add();
    expect(s.toast).toHaveBeenCalledWith('The visitor was not saved: VISITOR_NAME may have at most 200 characters');
    // Compared together: no navigation, no notification, and the form still holding the typed
    // text.
    expect([s.push.mock.calls, notify.mock.calls, s.form.getRawValue()]).toEqual([[], [], huge]);
    s.fixture.destroy();
  });

  it('a correction of a visitor cancelled meanwhile on another phone, refused, keeps what was typed', async () => {
    await admin('PUT', 'visitors/v6e2', {
      APART_ID: '3',
      VISITOR_ADDRESS: 'Old Road',
      VISITOR_ID: '9651',
      VISITOR_NAME: 'Gone',
      VISIT_IN_DATE: '',
      VISIT_PURPOSE: 'Tea',
      VISIT_TO: '31',
      USER_ID: 31,
      EXPECTED_DATE: '',
    });
    const e = await open({ key: 'v6e2' });
    await e.until(() => expect(e.form.getRawValue().VISITOR_NAME).toBe('Gone'));
    // The delete has to follow the wait above: the page must already hold the record, so that the
    // refusal hits the save and not the loading.
    await admin('DELETE', 'visitors/v6e2');
    e.form.setValue(typed('Still here'));
    await e.page.add();
    expect(e.toast).toHaveBeenCalledWith(expect.stringMatching(/^The visitor was not updated: /));
    expect([e.push.mock.calls, e.form.getRawValue()]).toEqual([[], typed('Still here')]);
    // An empty object means the refused correction did not bring the deleted record back.
    expect(await admin('GET', 'visitors/v6e2')).toEqual({});
    e.fixture.destroy();
  });
});
