/** /complaints over the real server: raising, status transitions, comments. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Community, NOBODY, q, runReadTable, runWriteTable, VERIFIED, verifiedSee, type Me } from './harness.js';

let c: Community;
beforeAll(async () => {
  c = await Community.start();
  await c.push('/complaints/k2/COMMENTS', {
    COMP_STATUS: 'open',
    DATE: 'd',
    COMP_DESCRIPTION: 'still dripping',
    FILE: '',
    USER_ID: 2,
  });
});
afterAll(() => c?.close());

const complaint = (me: Me, over: Record<string, string | number | string[]> = {}) => ({
  APART_ID: me.apartId as string,
  COMPLAINT_TITLE: 'Tap',
  ASSIGN_TO: '',
  CATEGORY: 'Plumbing',
  COMP_DATE: 'd',
  COMP_DESCRIPTION: 'drips',
  COMP_ID: 50,
  COMP_NATURE: 'Complaint',
  COMP_STATUS: 'open',
  COMP_TO: 1,
  COMP_TYPE: 'Personal',
  FILE: '',
  IS_URGENT: '0',
  USER_ID: me.userId,
  ...over,
});
const comment = (me: Me) => ({
  COMP_STATUS: 'open',
  DATE: 'd',
  COMP_DESCRIPTION: 'any news?',
  FILE: '',
  USER_ID: me.userId,
});
/** A complaint raised by the caller (or by Bob), set up by the administration. */
const raised = (by: 'me' | 'bob', status: string) => async (c: Community, me: Me) => {
  const owner = by === 'me' ? me : { ...me, userId: 3, apartId: '1' };
  return { key: await c.push('/complaints', complaint(owner, { COMP_STATUS: status, COMP_ID: 60 })) };
};

describe('/complaints reads', () => {
  runReadTable(
    () => c,
    [
      {
        what: 'the whole list',
        path: '/complaints',
        seen: verifiedSee([], { resident: ['k2'], manager: ['k2', 'k3'], otherManager: ['k4'] }),
      },
      {
        what: "the community's complaints",
        path: '/complaints',
        query: { orderBy: q('APART_ID'), equalTo: q('1') },
        seen: verifiedSee([], { resident: ['k2'], manager: ['k2', 'k3'] }),
      },
      {
        what: "Ann's complaints",
        path: '/complaints',
        query: { orderBy: q('USER_ID'), equalTo: '2' },
        seen: verifiedSee([], { resident: ['k2'], manager: ['k2'] }),
      },
      {
        what: "the comments of Ann's complaint",
        path: '/complaints/k2/COMMENTS',
        seen: {
          resident: expect.any(Array),
          manager: expect.any(Array),
          otherManager: [],
          guard: [],
          property: [],
          stranger: [],
          unverified: 403,
          anonymous: 401,
        },
      },
      {
        what: 'the last complaint',
        path: '/complaints',
        query: { orderBy: q('$key'), limitToLast: '1' },
        seen: verifiedSee([], { resident: ['k2'], manager: ['k3'], otherManager: ['k4'] }),
      },
    ],
  );

  it('delivers the comments to those who may see the complaint', async () => {
    expect(Object.values((await c.rest('resident', '/complaints/k2/COMMENTS')).body)).toEqual([
      expect.objectContaining({ COMP_DESCRIPTION: 'still dripping' }),
    ]);
  });
});

describe('/complaints writes', () => {
  runWriteTable(
    () => c,
    [
      {
        what: 'raise a complaint with an allocated number',
        list: 'complaints',
        write: async (d, me) => {
          const n = await d.allocate('complaints', 'COMP_ID').catch(() => 99);
          return d.push('/complaints', complaint(me, { COMP_ID: n }));
        },
        allowed: ['resident', 'manager', 'otherManager'],
      },
      {
        what: 'raise a complaint with a number I did not obtain',
        list: 'complaints',
        write: (d, me) => d.push('/complaints', complaint(me, { COMP_ID: 1000 })),
        allowed: NOBODY,
      },
      {
        what: 'raise a complaint for another community',
        list: 'complaints',
        write: async (d, me) =>
          d.push(
            '/complaints',
            complaint({ ...me, apartId: '9' }, { COMP_ID: await d.allocate('complaints', 'COMP_ID').catch(() => 99) }),
          ),
        allowed: NOBODY,
      },
      {
        // A property user belongs to no community: an empty APART_ID is no community either.
        what: 'raise a complaint without a community',
        list: 'complaints',
        write: async (d, me) =>
          d.push(
            '/complaints',
            complaint({ ...me, apartId: '' }, { COMP_ID: await d.allocate('complaints', 'COMP_ID').catch(() => 99) }),
          ),
        allowed: NOBODY,
      },
      {
        what: 'raise a complaint whose description is a list',
        list: 'complaints',
        write: async (d, me) =>
          d.push(
            '/complaints',
            complaint(me, {
              COMP_ID: await d.allocate('complaints', 'COMP_ID').catch(() => 99),
              COMP_DESCRIPTION: ['drips'],
            }),
          ),
        allowed: NOBODY,
      },
      {
        what: 'raise a complaint assigned by myself',
        list: 'complaints',
        write: async (d, me) =>
          d.push(
            '/complaints',
            complaint(me, { COMP_ID: await d.allocate('complaints', 'COMP_ID').catch(() => 99), ASSIGN_TO: 'Joe' }),
          ),
        allowed: NOBODY,
      },
      {
        what: 'cancel my open complaint',
        list: 'complaints',
        setup: raised('me', 'open'),
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { COMP_STATUS: 'cancelled' }),
        allowed: VERIFIED,
      },
      {
        what: 'pick the same status again',
        list: 'complaints',
        setup: raised('me', 'reopened'),
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { COMP_STATUS: 'reopened' }),
        allowed: VERIFIED,
      },
      {
        what: 'complete my complaint in progress',
        list: 'complaints',
        setup: raised('me', 'onprocess'),
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { COMP_STATUS: 'completed' }),
        allowed: VERIFIED,
      },
      {
        what: 'reopen my closed complaint',
        list: 'complaints',
        setup: raised('me', 'closed'),
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { COMP_STATUS: 'reopened' }),
        allowed: VERIFIED,
      },
      {
        what: 'move my open complaint to onprocess',
        list: 'complaints',
        setup: raised('me', 'open'),
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { COMP_STATUS: 'onprocess' }),
        allowed: NOBODY,
      },
      {
        what: 'close my complaint',
        list: 'complaints',
        setup: raised('me', 'onprocess'),
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { COMP_STATUS: 'closed' }),
        allowed: NOBODY,
      },
      {
        what: "reopen Bob's completed complaint",
        list: 'complaints',
        setup: raised('bob', 'completed'),
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { COMP_STATUS: 'reopened' }),
        allowed: ['manager'],
      },
      {
        what: 'rewrite the description of my complaint',
        list: 'complaints',
        setup: raised('me', 'open'),
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { COMP_DESCRIPTION: 'x' }),
        allowed: NOBODY,
      },
      {
        what: 'comment on my open complaint',
        list: 'complaints',
        setup: raised('me', 'open'),
        write: (d, me, ids) => d.push(`/complaints/${ids.key}/COMMENTS`, comment(me)),
        allowed: VERIFIED,
      },
      {
        what: "comment on Bob's open complaint",
        list: 'complaints',
        setup: raised('bob', 'open'),
        write: (d, me, ids) => d.push(`/complaints/${ids.key}/COMMENTS`, comment(me)),
        allowed: ['manager'],
      },
      {
        what: 'comment on my completed complaint',
        list: 'complaints',
        setup: raised('me', 'completed'),
        write: (d, me, ids) => d.push(`/complaints/${ids.key}/COMMENTS`, comment(me)),
        allowed: NOBODY,
      },
      {
        what: "comment on Bob's complaint in Bob's name",
        list: 'complaints',
        setup: raised('bob', 'open'),
        write: (d, me, ids) => d.push(`/complaints/${ids.key}/COMMENTS`, { ...comment(me), USER_ID: 3 }),
        allowed: NOBODY,
      },
      // Comments of every shape are judged, not only records.
      {
        what: "add an array comment in Bob's name to my cancelled complaint",
        list: 'complaints',
        setup: raised('me', 'cancelled'),
        write: (d, _me, ids) =>
          d.update(`/complaints/${ids.key}/COMMENTS`, { x1: [{ USER_ID: 3, COMP_DESCRIPTION: 'ok' }] }),
        allowed: NOBODY,
      },
      {
        what: 'add a text comment to my open complaint',
        list: 'complaints',
        setup: raised('me', 'open'),
        write: (d, _me, ids) => d.set(`/complaints/${ids.key}/COMMENTS/x2`, 'fixed, says Bob'),
        allowed: NOBODY,
      },
      {
        what: 'replace the comments of my open complaint by a number',
        list: 'complaints',
        setup: raised('me', 'open'),
        write: (d, _me, ids) => d.update(`/complaints/${ids.key}`, { COMMENTS: 7 }),
        allowed: NOBODY,
      },
      {
        what: 'comment with a record for a text',
        list: 'complaints',
        setup: raised('me', 'open'),
        write: (d, me, ids) =>
          d.push(`/complaints/${ids.key}/COMMENTS`, { ...comment(me), COMP_DESCRIPTION: { big: 'x'.repeat(1000) } }),
        allowed: NOBODY,
      },
      {
        what: 'comment as ["me"]',
        list: 'complaints',
        setup: raised('me', 'open'),
        write: (d, me, ids) => d.push(`/complaints/${ids.key}/COMMENTS`, { ...comment(me), USER_ID: [me.userId] }),
        allowed: NOBODY,
      },
      {
        what: 'remove my complaint',
        list: 'complaints',
        setup: raised('me', 'open'),
        write: (d, _m, ids) => d.remove(`/complaints/${ids.key}`),
        allowed: NOBODY,
      },
    ],
  );
});
