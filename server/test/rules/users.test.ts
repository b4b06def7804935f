/** /users over the real server: who reads which fields, who appends and updates what. */
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Community, NOBODY, q, runReadTable, runWriteTable, verifiedSee, type As } from './harness.js';
import { registrationRecord } from './fixture.js';

let c: Community;
beforeAll(async () => {
  c = await Community.start();
});
afterAll(() => c?.close());

const ALL_USERS = ['u1', 'u2', 'u3', 'u4', 'u5'];

describe('/users reads', () => {
  runReadTable(
    () => c,
    [
      { what: 'the whole list', path: '/users', seen: verifiedSee(ALL_USERS) },
      {
        what: 'a public user by EMAIL',
        path: '/users',
        query: { orderBy: q('EMAIL'), equalTo: q('ann@nestora.test') },
        seen: verifiedSee(['u2']),
      },
      {
        what: 'a private user by EMAIL',
        path: '/users',
        query: { orderBy: q('EMAIL'), equalTo: q('Bob@Nestora.test') },
        seen: verifiedSee([]),
      },
      {
        what: "a private user's mobile number by equalTo",
        path: '/users',
        query: { orderBy: q('MOBILE1'), equalTo: q('555-0103') },
        seen: verifiedSee([]),
      },
      {
        what: "a public user's mobile number by equalTo",
        path: '/users',
        query: { orderBy: q('MOBILE1'), equalTo: q('555-0101') },
        seen: verifiedSee(['u1']),
      },
      {
        what: 'one user by number',
        path: '/users',
        query: { orderBy: q('USER_ID'), equalTo: '3' },
        seen: verifiedSee(['u3']),
      },
    ],
  );

  it.each(['resident', 'manager', 'otherManager', 'property'] as As[])(
    "leaves a private user's contact fields out of %s's delivery, live and over REST",
    async (as) => {
      const rest = await c.rest(as, '/users');
      expect(rest.body.u3).toEqual({
        USER_ID: 3,
        ROLE_ID: '4',
        APART_ID: '1',
        FLAT_ID: 'F3',
        FIRST_NAME: 'Bob',
        LAST_NAME: 'Ray',
        SECURITY: '1',
      });
      expect(rest.body.u1.MOBILE1).toBe('555-0101');
      const live = await c.client(as).db.query('/users').once();
      expect(live.find((e) => e.key === 'u3')!.value).not.toHaveProperty('MOBILE1');
      expect((await c.rest(as, '/users/u3')).body).not.toHaveProperty('EMAIL');
    },
  );
});

describe('/users writes', () => {
  runWriteTable(
    () => c,
    [
      {
        what: 'edit my profile',
        list: 'users',
        write: (d, me) =>
          d.update(`/users/${me.key}`, {
            FIRST_NAME: 'New',
            ADDRESS: 'Here',
            MOBILE2: '1',
            GENDER: 'Female',
            UPDATEDBY: me.userId,
            UPDATEDDATE: '2026-01-01 10:00:00 am',
          }),
        allowed: ['resident', 'manager', 'otherManager', 'property'],
      },
      {
        what: 'make my account private',
        list: 'users',
        write: (d, me) => d.update(`/users/${me.key}`, { SECURITY: '1' }),
        allowed: ['resident', 'manager', 'otherManager', 'property'],
      },
      {
        what: 'make myself a manager',
        list: 'users',
        write: (d, me) => d.update(`/users/${me.key}`, { ROLE_ID: '5' }),
        allowed: NOBODY,
        refusal: /ROLE_ID|own|Verify|Sign in/,
      },
      {
        what: 'move to another community',
        list: 'users',
        write: (d, me) => d.update(`/users/${me.key}`, { APART_ID: '9' }),
        allowed: NOBODY,
      },
      {
        what: "edit Bob's record",
        list: 'users',
        write: (d) => d.update('/users/u3', { FIRST_NAME: 'Robert' }),
        allowed: NOBODY,
      },
      { what: 'remove my record', list: 'users', write: (d, me) => d.remove(`/users/${me.key}`), allowed: NOBODY },
      {
        what: 'register: allocate a USER_ID and append my property-user record',
        list: 'users',
        write: async (d, me) => {
          const n = await d.allocate('users', 'USER_ID').catch(() => 77);
          return d.push('/users', registrationRecord({ EMAIL: me.email || 'new@nestora.test', USER_ID: n }));
        },
        allowed: ['unverified'],
      },
    ],
  );
});

describe('/users live deliveries', () => {
  it("follows a user's privacy: a query on the mobile number finds Bob only while he is public", async () => {
    const live = c.client('resident').db.query('/users', { orderBy: 'MOBILE1', equalTo: '555-0103' }).live();
    const seen: string[][] = [];
    const sub = live.subscribe((entries) => seen.push(entries.map((e) => e.key)));
    const showing = (keys: string[]) =>
      firstValueFrom(live.pipe(filter((e) => JSON.stringify(e.map((x) => x.key)) === JSON.stringify(keys))));
    await showing([]);
    await c.update('/users/u3', { FIRST_NAME: 'Bobby' });
    await c.update('/users/u3', { SECURITY: '0' });
    await showing(['u3']);
    await c.update('/users/u3', { SECURITY: '1' });
    await showing([]);
    sub.unsubscribe();
    // Never delivered while private: the first non-empty delivery came after SECURITY "0".
    expect(seen.filter((k) => k.length > 0)).toEqual([['u3']]);
  });
});
