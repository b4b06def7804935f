/** The registration screen's public credential: four cut-down reads and nothing else. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Community, q } from './harness.js';

let c: Community;
beforeAll(async () => {
  // Sets a key of its own, which replaces the default one; the last test relies on that.
  c = await Community.start({ settings: { registrationKey: 'signup-key-for-tests' } });
});
afterAll(() => c?.close());

/**
 * Calls as anonymous with the key as the fourth argument, so the answers come from the key and not
 * from an account.
 */
const read = (path: string, query: Record<string, string> = {}) =>
  c.rest('anonymous', path, query, 'signup-key-for-tests');

describe('the registration key', () => {
  it('reads the newest user number only', async () => {
    // toEqual compares the whole body, so one extra field of user 5 would fail the test.
    expect(await read('/users', { orderBy: q('$key'), limitToLast: '1' })).toEqual({
      status: 200,
      body: { u5: { USER_ID: 5 } },
    });
  });

  it("reads the managers' numbers only", async () => {
    // ROLE_ID appears here, unlike for user 5, because these records are managers'.
    expect(await read('/users', { orderBy: q('ROLE_ID'), equalTo: q('2') })).toEqual({
      status: 200,
      body: { u1: { USER_ID: 1, ROLE_ID: '2' }, u4: { USER_ID: 4, ROLE_ID: '2' } },
    });
  });

  it('reads the sign-up template', async () => {
    expect(await read('/notify_templates', { orderBy: q('SUBJECT'), equalTo: q('Normal Signup') })).toEqual({
      status: 200,
      body: { t1: { SUBJECT: 'Normal Signup', NOTIFY_MSG: "Welcome '[[USER_FULLNAME]]'" } },
    });
  });

  it('reads the names and numbers of the communities', async () => {
    expect(await read('/apartments')).toEqual({
      status: 200,
      body: { a1: { APART_ID: 1, APART_NAME: 'Maple Court' }, a2: { APART_ID: 2, APART_NAME: 'Birch Row' } },
    });
  });

  // Several rows are near misses of a permitted read: limitToLast 2 instead of 1, or the subject
  // MESSAGE instead of Normal Signup.
  it.each([
    ['the whole user list', '/users', {}],
    ['two last users', '/users', { orderBy: q('$key'), limitToLast: '2' }],
    ['users by e-mail', '/users', { orderBy: q('EMAIL'), equalTo: q('ann@nestora.test') }],
    ['one user record', '/users/u2', {}],
    ['another template', '/notify_templates', { orderBy: q('SUBJECT'), equalTo: q('MESSAGE') }],
    ['the notifications', '/notifications', {}],
    ['the flats', '/flats', {}],
  ])('refuses %s with 401', async (_what, path, query) => {
    const res = await read(path, query as Record<string, string>);
    expect(res.status).toBe(401);
    expect(res.body.error.message).toMatch(/registration/);
  });

  it('refuses every write with 401', async () => {
    // The status alone would not show that nothing was written, so the list is compared before and
    // after the four attempts.
    const before = await c.snapshot('users');
    for (const [method, path] of [
      ['POST', '/users'],
      ['PATCH', '/users/u2'],
      ['PUT', '/users/u2'],
      ['DELETE', '/users/u2'],
    ]) {
      // DELETE goes without a body; the other methods carry a role change.
      const res = await fetch(`${c.server.url}/db${path}.json?auth=signup-key-for-tests`, {
        method,
        body: method === 'DELETE' ? undefined : JSON.stringify({ ROLE_ID: '2' }),
      });
      expect(res.status, `${method} ${path}`).toBe(401);
    }
    expect(await c.snapshot('users')).toBe(before);
  });

  it('is not the default key when a key is set', async () => {
    // The default key stops working once another is configured, instead of remaining a second way
    // in.
    expect((await c.rest('anonymous', '/apartments', {}, 'nestora-registration')).status).toBe(401);
  });
});
