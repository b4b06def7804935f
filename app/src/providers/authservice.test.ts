/*
 * Runs the named queries of Authservice against a running Nestora server and compares the keys of
 * the records that come back. One Session, one Backend and one Authservice serve the whole suite,
 * so the e-mail stored by one step stays in force for the next. Most cases are table rows pairing
 * a query with keys that must and must not arrive, which shows whether text and number values are
 * kept apart.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, inject as provided, it } from 'vitest';
import { Authservice } from './authservice';
import { Backend } from './backend';
import { AppConfig, defaultSettings } from './config';
import { Session } from './session';

/** Authservice against the real test server, read with the administration token (no access rules). */
describe('Authservice query typing', () => {
  const seed = provided('nestora');
  let auth: Authservice;
  let backend: Backend;
  let session: Session;

  beforeAll(async () => {
    localStorage.clear();
    TestBed.configureTestingModule({});
    // Address and token must both be in place before the first query: Backend creates its client
    // on first use and reads the two at that moment.
    TestBed.inject(AppConfig).use({ ...defaultSettings(seed.url), serverURL: seed.url });
    session = TestBed.inject(Session);
    await session.load();
    await session.setToken(seed.adminToken);
    backend = TestBed.inject(Backend);
    auth = TestBed.inject(Authservice);
  });

  afterAll(() => backend.close());

  // Takes the first delivery, a complete result, and detaches the live query. A list with no match
  // still delivers an empty array, so this resolves instead of waiting.
  const keys = async (o: ReturnType<Authservice['getalluser']>) => (await firstValueFrom(o)).map((r) => r.key);

  // Each row: the query, records it must deliver, records it must not (other test files add records too).
  it.each([
    [
      'getNotifications(11): TO "11" only, not the number 11 or "11,12"',
      () => auth.getNotifications(11),
      ['n1', 'n4'],
      ['n2', 'n3'],
    ],
    ['getNotifications("11") the same', () => auth.getNotifications('11'), ['n1', 'n4'], ['n2', 'n3']],
    ['getAdminNotifications: "ALL"', () => auth.getAdminNotifications(), ['n5'], ['n1', 'n2', 'n3']],
    ['getallapartments("3"): APART_ID number 3', () => auth.getallapartments('3'), ['a3'], ['a1', 'a4']],
    ['getallapartments("4"): not the text "4"', () => auth.getallapartments('4'), [], ['a4']],
    ['getallapartments(""): nothing', () => auth.getallapartments(''), [], ['a1', 'a3', 'a4']],
    ['getchatuser("12"): USER_ID number 12', () => auth.getchatuser('12'), ['u12'], ['u11']],
    [
      'getmanagementuser: ROLE_ID "2" of every community',
      () => auth.getmanagementuser(),
      ['u12', 'u22'],
      ['u11', 'u14'],
    ],
    [
      'getcurrentusermanagement(1): APART_ID as text',
      () => auth.getcurrentusermanagement(1),
      ['u11', 'u12', 'u14'],
      ['u13', 'u21'],
    ],
    ['getmyapartmentneighbours(1): APART_ID as text', () => auth.getmyapartmentneighbours(1), ['f1'], ['f2']],
    ['getUserflat(11): USER_ID as text', () => auth.getUserflat(11), ['f1'], ['f2']],
    ['getUserflat(12): not the number 12', () => auth.getUserflat(12), [], ['f2']],
    [
      'getcurrentusercomplaints(21): USER_ID unchanged (a number)',
      () => auth.getcurrentusercomplaints(21),
      ['d1', 'd2', 'd3'],
      ['d4'],
    ],
    ['getapartmentcomplaint(2): APART_ID as text', () => auth.getapartmentcomplaint(2), ['d1', 'd2', 'd3', 'd4'], []],
    ['getuserVisitors(21): VISIT_TO as text', () => auth.getuserVisitors(21), ['d1', 'd2'], ['d3']],
    ['GetEmergencytype(2): APART_ID as text', () => auth.GetEmergencytype(2), ['d1', 'd2', 'd3'], []],
    ['getallbookingevents(21): USER_ID unchanged', () => auth.getallbookingevents(21), ['d1', 'd2'], []],
    ['getallbookingevents("21"): a text matches no number', () => auth.getallbookingevents('21'), [], ['d1', 'd2']],
  ])('%s', async (_name, query, included, excluded) => {
    const got = await keys(query());
    // Extra records and their order don't matter here, and an empty `included` accepts any result;
    // such rows rest on the exclusions below. For getallapartments(""), parseInt gives NaN and
    // Backend.live delivers [] without asking the server.
    expect(got).toEqual(expect.arrayContaining(included));
    for (const k of excluded) expect(got).not.toContain(k);
  });

  it.each([
    ['getcomplaintsMaxID', () => auth.getcomplaintsMaxID()],
    ['getbookingMAXID', () => auth.getbookingMAXID()],
    ['getMaxVisitors', () => auth.getMaxVisitors()],
  ])('%s reads the one record with the greatest key', async (_name, query) => {
    // limitToLast 1 keeps the count at one however many records other tests add, but each list
    // needs at least one record.
    expect(await keys(query())).toHaveLength(1);
  });

  it('finds the signed-in user by the e-mail exactly as typed (letter case matters)', async () => {
    // The stored e-mail is read when the query method is called, so each set is awaited first.
    await session.set('email', seed.emails.resident);
    expect(await keys(auth.getcurrentuserID())).toEqual(['u11']);
    await session.set('email', 'other.case@example.org');
    // The lower-case spelling finds nobody, while the same address with capitals finds u14.
    expect(await keys(auth.checkRole())).toEqual([]);
    await session.set('email', 'Other.Case@example.org');
    expect(await keys(auth.checkRole())).toEqual(['u14']);
  });
});
