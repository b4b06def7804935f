/** The lists kept by the administration, and lists that do not exist. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Community, NOBODY, runReadTable, runWriteTable, verifiedSee } from './harness.js';

let c: Community;
beforeAll(async () => {
  c = await Community.start();
});
afterAll(() => c?.close());

describe('administration lists: reads', () => {
  // Every verified caller gets the same records, whatever the community. An unknown list answers
  // with a status, 403 for accounts and 401 without one, instead of an empty result.
  runReadTable(
    () => c,
    [
      { what: 'the flats', path: '/flats', seen: verifiedSee(['f2', 'f3']) },
      { what: 'the communities', path: '/apartments', seen: verifiedSee(['a1', 'a2']) },
      { what: 'the templates', path: '/notify_templates', seen: verifiedSee(['t1', 't2']) },
      {
        what: 'a list that does not exist',
        path: '/secrets',
        seen: verifiedSee(403, { unverified: 403, anonymous: 401 }),
      },
    ],
  );
});

describe('administration lists: writes', () => {
  runWriteTable(
    () => c,
    [
      {
        what: 'edit a flat',
        list: 'flats',
        // f2 is a flat the verified callers can read, so read access gives no right to write.
        write: (d) => d.update('/flats/f2', { FLAT_NO: '999' }),
        allowed: NOBODY,
        refusal: /administration|Verify|Sign in/,
      },
      {
        what: 'append a template',
        list: 'notify_templates',
        write: (d) => d.push('/notify_templates', { SUBJECT: 'MESSAGE', NOTIFY_MSG: 'x' }),
        allowed: NOBODY,
      },
      { what: 'remove a community', list: 'apartments', write: (d) => d.remove('/apartments/a1'), allowed: NOBODY },
      {
        what: 'append a role',
        list: 'userroles',
        write: (d) => d.push('/userroles', { ROLE_ID: '2', ROLE_NAME: 'Boss' }),
        allowed: NOBODY,
      },
      {
        what: 'append news',
        list: 'circular_events',
        write: (d) => d.push('/circular_events', { TYPE: 'EVENT' }),
        allowed: NOBODY,
      },
      { what: 'append an album', list: 'album', write: (d) => d.push('/album', { NAME: 'x' }), allowed: NOBODY },
      {
        what: 'write a list that does not exist',
        list: 'secrets',
        // An unknown list is refused, not created by the first push.
        write: (d) => d.push('/secrets', { a: 1 }),
        allowed: NOBODY,
      },
    ],
  );

  it('lets the administration token write them', async () => {
    // Goes past the table's callers with the administration's bearer token, on the same flat and
    // field that the first row is refused for.
    const res = await fetch(`${c.server.url}/db/flats/f2.json`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${c.server.adminToken}` },
      body: JSON.stringify({ FLAT_NO: '104' }),
    });
    expect(res.status).toBe(200);
    expect(await c.read('/flats/f2/FLAT_NO')).toBe('104');
  });

  it('answers refused REST writes with 403 for accounts and 401 without one, changing nothing', async () => {
    // With a null token the query part is left off, so one helper sends both the signed-in and the
    // anonymous attempt.
    const patch = (token: string | null) =>
      fetch(`${c.server.url}/db/users/u2.json${token ? `?auth=${token}` : ''}`, {
        method: 'PATCH',
        body: JSON.stringify({ ROLE_ID: '2' }),
      });
    const refused = await patch(c.tokens.resident);
    expect(refused.status).toBe(403);
    // The body names the offending field: Ann may edit her own record, but not ROLE_ID.
    expect((await refused.json()).error.message).toMatch(/ROLE_ID/);
    expect((await patch(null)).status).toBe(401);
    // Read after both attempts, so neither may have changed the stored role.
    expect(await c.read('/users/u2/ROLE_ID')).toBe('3');
  });
});
