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
    TestBed.inject(AppConfig).use({ ...defaultSettings(seed.url), serverURL: seed.url });
    session = TestBed.inject(Session);
    await session.load();
    await session.setToken(seed.adminToken);
    backend = TestBed.inject(Backend);
    auth = TestBed.inject(Authservice);
  });

  afterAll(() => backend.close());

  const keys = async (o: ReturnType<Authservice['getalluser']>) => (await firstValueFrom(o)).map((r) => r.key);

  it.each([
    ['getNotifications(11) matches TO "11" only, not the number 11 or "11,12"', () => auth.getNotifications(11), ['n1', 'n4']],
    ['getNotifications("11") the same', () => auth.getNotifications('11'), ['n1', 'n4']],
    ['getAdminNotifications matches "ALL"', () => auth.getAdminNotifications(), ['n5']],
    ['getallapartments("3") matches APART_ID number 3', () => auth.getallapartments('3'), ['a3']],
    ['getallapartments("4") does not match the text "4"', () => auth.getallapartments('4'), []],
    ['getallapartments("") matches nothing', () => auth.getallapartments(''), []],
    ['getchatuser("12") matches USER_ID number 12', () => auth.getchatuser('12'), ['u12']],
    ['getmanagementuser is ROLE_ID "2" of every community', () => auth.getmanagementuser(), ['u12']],
    ['getcurrentusermanagement(1) compares APART_ID as text', () => auth.getcurrentusermanagement(1), ['u11', 'u12', 'u14']],
    ['getmyapartmentneighbours(1) compares APART_ID as text', () => auth.getmyapartmentneighbours(1), ['f1']],
    ['getUserflat(11) compares USER_ID as text', () => auth.getUserflat(11), ['f1']],
    ['getUserflat(12) misses the number 12', () => auth.getUserflat(12), []],
  ])('%s', async (_name, query, expected) => {
    expect(await keys(query())).toEqual(expected);
  });

  it('finds the signed-in user by the e-mail exactly as typed (letter case matters)', async () => {
    await session.set('email', seed.emails.resident);
    expect(await keys(auth.getcurrentuserID())).toEqual(['u11']);
    await session.set('email', 'other.case@example.org');
    expect(await keys(auth.checkRole())).toEqual([]);
    await session.set('email', 'Other.Case@example.org');
    expect(await keys(auth.checkRole())).toEqual(['u14']);
  });
});
