/**
 * The route schemas of /auth, /office and /push keep the server's own words: a body of the wrong
 * shape is refused with what the route's own check says for that field, and a caller who may not
 * use the route is refused as such before the body is judged. The answers are serialized by their
 * schemas without losing a field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_PATHS, PUSH_SUBSCRIPTION_PATH } from '@nestora/core';
import { Community, type As } from '../rules/harness.js';

/**
 * One server for the whole file. The last test needs Ann's account from the harness with its first
 * password, so the refused password change in the table must really leave it alone.
 */
let c: Community;
beforeAll(async () => {
  c = await Community.start();
});
afterAll(() => c?.close());

async function call(as: As, method: string, path: string, body?: unknown) {
  const token = c.tokens[as];
  const res = await fetch(c.server.url + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An answer that is empty or not JSON becomes undefined instead of throwing, so a failing row
  // still shows its status.
  const json = (await res.json().catch(() => undefined)) as { error?: { message: string } } | undefined;
  return { status: res.status, body: json, message: json?.error?.message };
}

describe('a body of the wrong shape', () => {
  // Values that look right but have the wrong type must not be converted. The role 3 is refused
  // although "3" is a role, and the password 123456 gets the message about length although it has
  // six digits. A numeric userKey is simply a person who does not exist, hence 404. Where both
  // push fields are unusable, the endpoint is named first.
  it.each([
    [
      'anonymous',
      'POST',
      '/auth/signin',
      { email: 5, password: 'x' },
      400,
      'Please enter your email address and password.',
    ],
    ['anonymous', 'POST', '/auth/signin', [1, 2], 400, 'Please enter your email address and password.'],
    [
      'anonymous',
      'POST',
      '/auth/signup',
      { email: ['a@b.org'], password: 'secret-1' },
      400,
      'Please enter your email address.',
    ],
    [
      'anonymous',
      'POST',
      '/auth/signup',
      { email: 'new.one@x.org', password: 123456 },
      400,
      'The password must have at least 6 characters.',
    ],
    [
      'resident',
      'POST',
      '/auth/password',
      { currentPassword: true, password: 'another-1' },
      400,
      'Please enter your current password.',
    ],
    [
      'manager',
      'POST',
      OFFICE_PATHS.invitations,
      { email: 'x@y.org', role: 3, firstName: 'A', lastName: 'B' },
      400,
      'Choose the role: owner ("3"), tenant ("4"), management ("5") or security ("8").',
    ],
    [
      'manager',
      'POST',
      OFFICE_PATHS.invitations,
      { email: 'x@y.org', role: '5', firstName: 7, lastName: 'B' },
      400,
      'First name must be a text.',
    ],
    ['manager', 'POST', OFFICE_PATHS.resend, { userKey: 12 }, 404, 'There is no such person in your community.'],
    ['manager', 'POST', OFFICE_PATHS.flats, { number: 101 }, 400, 'Flat number must be a text.'],
    [
      'manager',
      'POST',
      OFFICE_PATHS.flats,
      { number: '9', area: true },
      400,
      'The area must be a number of 0 or more.',
    ],
    [
      'resident',
      'PUT',
      PUSH_SUBSCRIPTION_PATH,
      { endpoint: 42, keys: {} },
      400,
      'The body must carry the subscription\'s "endpoint" (an https address)',
    ],
    [
      'resident',
      'PUT',
      PUSH_SUBSCRIPTION_PATH,
      { endpoint: 'https://push.example.org/x', keys: 'k' },
      400,
      'The body must carry the subscription\'s "keys"',
    ],
    [
      'resident',
      'DELETE',
      PUSH_SUBSCRIPTION_PATH,
      {},
      400,
      'The body must carry the subscription\'s "endpoint" (an https address)',
    ],
  ] as const)('%s %s %s %j: %i "%s"', async (as, method, path, body, status, message) => {
    const res = await call(as, method, path, body);
    // The whole message is compared, not a part of it, so a schema's generic wording in place of
    // the route's own would fail the row.
    expect([res.status, res.message]).toEqual([status, message]);
  });

  // The same kind of body gets a 400 from a manager in the table above. Here the caller is judged
  // first: 403 for a resident, 401 for somebody not signed in.
  it('from somebody the office is not for, is refused for who they are first', async () => {
    expect(await call('resident', 'POST', OFFICE_PATHS.invitations, { role: 3 })).toMatchObject({
      status: 403,
      message: "Only your community's management (roles 2 and 5) may do this.",
    });
    expect((await call('anonymous', 'POST', OFFICE_PATHS.flats, { number: 1 })).status).toBe(401);
  });
});

describe('the answers', () => {
  it('keep every field their schema names', async () => {
    // An exact comparison works both ways: a field the schema drops and a field it lets through by
    // mistake would each fail.
    expect((await call('resident', 'GET', '/auth/me')).body).toEqual({ email: 'ann@nestora.test', verified: true });
    // The detour through unknown is needed because call() types its answers as error bodies only.
    const people = (await call('manager', 'GET', OFFICE_PATHS.people)).body as unknown as {
      people: Record<string, { state: string }>;
    };
    // One person with this state is enough. It shows that the nested state survives serializing,
    // whatever the others have.
    expect(Object.values(people.people).map((p) => p.state)).toContain('signed-in');
    const signedIn = (
      await call('anonymous', 'POST', '/auth/signin', { email: 'ann@nestora.test', password: 'correct horse 1' })
    ).body;
    // Only the names are compared, since the token's value cannot be known beforehand; sorting
    // makes their order irrelevant.
    expect(Object.keys(signedIn ?? {}).sort()).toEqual(['email', 'token', 'verified']);
  });
});
