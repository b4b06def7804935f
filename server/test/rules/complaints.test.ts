/** /complaints over the real server: raising, status transitions, comments. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyTime } from '@nestora/core';
import { DEFAULT_RESPONSE_TIMES, dueTime } from '@nestora/core/repairs';
import {
  Community,
  NOBODY,
  q,
  runReadTable,
  runWriteTable,
  VERIFIED,
  verifiedSee,
  type Doer,
  type Me,
} from './harness.js';

let c: Community;
/** A plumber of Maple Court, and one of Birch Row. */
let plumber = '';
/**
 * Both keys are known once beforeAll has pushed the records. Rows must therefore read them inside
 * write: read while the table is being built, they would still be '', which as ASSIGN_TO means
 * nobody.
 */
let otherPlumber = '';
beforeAll(async () => {
  c = await Community.start();
  plumber = await c.push('/staff', { APART_ID: '1', NAME: 'Joe Pipe', TRADE: 'Plumber', PHONE: '555-0200' });
  otherPlumber = await c.push('/staff', { APART_ID: '2', NAME: 'Max Flow', TRADE: 'Plumber', PHONE: '555-0201' });
  // Gives Ann's complaint k2 one comment by Ann herself, which the comment reads below count on.
  await c.push('/complaints/k2/COMMENTS', {
    COMP_STATUS: 'open',
    DATE: 'd',
    COMP_DESCRIPTION: 'still dripping',
    FILE: '',
    USER_ID: 2,
  });
});
afterAll(() => c?.close());

/**
 * An acceptable complaint by the caller, with overrides spread last. The rows that raise one as a
 * caller replace COMP_ID, since the number must have been allocated to them. IS_URGENT and
 * CATEGORY have to stay in step with the values used by due below, or the expected due times go
 * wrong.
 */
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
/**
 * Signed with the caller's own number; the rows about a false or misshapen author overwrite
 * USER_ID.
 */
const comment = (me: Me) => ({
  COMP_STATUS: 'open',
  DATE: 'd',
  COMP_DESCRIPTION: 'any news?',
  FILE: '',
  USER_ID: me.userId,
});
/** A complaint raised by the caller (or by Bob), set up by the administration. */
const raised =
  (by: 'me' | 'bob', status: string, over: Record<string, string | number> = {}) =>
  async (c: Community, me: Me) => {
    // Bob's complaint is put in community 1 whoever the caller is, so Otto meets it as another
    // community's. With 'me' the complaint lies in the caller's own community, and each manager is
    // then at home.
    const owner = by === 'me' ? me : { ...me, userId: 3, apartId: '1' };
    // The overrides come last and may add fields such as RATING or ASSIGN_TO. The key is returned
    // because the write needs it for its path, and due derives the time of raising from it.
    return { key: await c.push('/complaints', complaint(owner, { COMP_STATUS: status, COMP_ID: 60, ...over })) };
  };
/** When a plumbing repair (not urgent) of that key is due by the default response times: 24 h after it was raised. */
const due = (key: string) => dueTime(DEFAULT_RESPONSE_TIMES, { IS_URGENT: '0', CATEGORY: 'Plumbing' }, keyTime(key))!;

// Most rows use verifiedSee with an empty default, so a verified caller who is not named must see
// nothing. The comments row spells out every caller, because the key of the pushed comment is not
// known beforehand and any list has to do.
describe('/complaints reads', () => {
  // In the last row the limit counts what the caller may see, not what is stored. Ann gets k2
  // although k3 and k4 come after it; cutting the list to one record before filtering would leave
  // her with nothing.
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

  // The table above accepts any list of comments for Ann and Mia, even an empty one. This test
  // checks the content.
  it('delivers the comments to those who may see the complaint', async () => {
    // The match is exact in length: one comment, the one pushed in beforeAll. The write rows
    // comment on complaints of their own, so k2 keeps this count.
    expect(Object.values((await c.rest('resident', '/complaints/k2/COMMENTS')).body)).toEqual([
      expect.objectContaining({ COMP_DESCRIPTION: 'still dripping' }),
    ]);
  });
});

describe('/complaints writes', () => {
  // A row's setup runs for the caller being tried, so with raised('me', ...) each caller acts on a
  // complaint of their own.
  runWriteTable(
    () => c,
    [
      {
        what: 'raise a complaint with an allocated number',
        list: 'complaints',
        write: async (d, me) => {
          // A caller who is refused a number goes on with 99. The push is then still attempted,
          // and it is the push that gets judged, not an error from allocating.
          const n = await d.allocate('complaints', 'COMP_ID').catch(() => 99);
          return d.push('/complaints', complaint(me, { COMP_ID: n }));
        },
        allowed: ['resident', 'manager', 'otherManager'],
      },
      {
        what: 'raise a complaint with a number I did not obtain',
        list: 'complaints',
        // The number 1000 was not allocated to the caller. Apart from that the complaint equals
        // the accepted one above.
        write: (d, me) => d.push('/complaints', complaint(me, { COMP_ID: 1000 })),
        allowed: NOBODY,
      },
      {
        what: 'raise a complaint for another community',
        list: 'complaints',
        // The number is properly allocated first, so that the foreign community '9' is the one
        // thing wrong.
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
        // Managers are refused here too, although they may assign a repair later by an update. A
        // complaint starts out with ASSIGN_TO empty.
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
        // Writing the status a complaint already has counts as no transition and passes, even for
        // a resident.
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
        // The raiser may take a closed complaint up again, so closed is not a final state.
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { COMP_STATUS: 'reopened' }),
        allowed: VERIFIED,
      },
      {
        // The office starts work (a manager's own repair too); a resident cannot.
        what: 'move my open complaint to onprocess',
        list: 'complaints',
        setup: raised('me', 'open'),
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { COMP_STATUS: 'onprocess' }),
        allowed: ['manager', 'otherManager'],
      },
      {
        what: "start work on Bob's open repair",
        list: 'complaints',
        setup: raised('bob', 'open'),
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { COMP_STATUS: 'onprocess' }),
        allowed: ['manager'],
      },
      {
        what: "close Bob's completed repair",
        list: 'complaints',
        setup: raised('bob', 'completed'),
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { COMP_STATUS: 'closed' }),
        allowed: ['manager'],
      },
      {
        what: "close Bob's repair in progress",
        list: 'complaints',
        setup: raised('bob', 'onprocess'),
        // Closing goes through completed: the manager may close from there, as in the row above,
        // but not straight from onprocess.
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { COMP_STATUS: 'closed' }),
        allowed: NOBODY,
      },
      {
        what: "assign Bob's open repair to our plumber, due when the response times say",
        list: 'complaints',
        setup: raised('bob', 'open'),
        // Assigning, the due time and the start of work go together in one update. The due time is
        // worked out inside write because it depends on the key: a repair raised at T is due at T
        // + 86,400,000 ms, which is 24 hours.
        write: (d, _m, ids) =>
          d.update(`/complaints/${ids.key}`, { ASSIGN_TO: plumber, DUE_TIME: due(ids.key), COMP_STATUS: 'onprocess' }),
        allowed: ['manager'],
      },
      {
        what: "assign Bob's repair in progress to nobody again",
        list: 'complaints',
        setup: raised('bob', 'onprocess', { ASSIGN_TO: 'someone' }),
        // An empty ASSIGN_TO takes the assignment back and is accepted although the work has
        // begun. The earlier value need not be the key of a staff record.
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { ASSIGN_TO: '' }),
        allowed: ['manager'],
      },
      {
        what: "assign Bob's repair due an hour later than the response times say",
        list: 'complaints',
        setup: raised('bob', 'open'),
        // That makes 25 hours after raising instead of 24. The due time follows from the response
        // times, and even the manager cannot pick another.
        write: (d, _m, ids) =>
          d.update(`/complaints/${ids.key}`, { ASSIGN_TO: plumber, DUE_TIME: due(ids.key) + 3_600_000 }),
        allowed: NOBODY,
      },
      {
        what: "assign Bob's repair to another community's plumber",
        list: 'complaints',
        setup: raised('bob', 'open'),
        // Bob's repair lies in community 1 and this plumber in community 2. Mia fails because of
        // the plumber, Otto because of the repair.
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { ASSIGN_TO: otherPlumber }),
        allowed: NOBODY,
      },
      {
        what: "assign Bob's completed repair",
        list: 'complaints',
        setup: raised('bob', 'completed'),
        // Once the work is completed there is nobody left to assign, whereas open repairs and
        // those in progress still accept a change of ASSIGN_TO.
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { ASSIGN_TO: plumber }),
        allowed: NOBODY,
      },
      {
        what: 'assign my own open repair to our plumber',
        list: 'complaints',
        setup: raised('me', 'open'),
        // Raising a repair does not give a resident the right to assign it. Otto is refused as
        // well: his own repair lies in community 2, and the plumber is Maple Court's.
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { ASSIGN_TO: plumber }),
        allowed: ['manager'],
      },
      {
        what: 'complete my repair in progress, with the time of completing',
        list: 'complaints',
        setup: raised('me', 'onprocess'),
        // The clock is read when the write runs. Taken while the table is built, the time would
        // already be old by then, and an old time is refused, as the next row shows.
        write: (d, _m, ids) =>
          d.update(`/complaints/${ids.key}`, { COMP_STATUS: 'completed', COMPLETED_AT: Date.now() }),
        allowed: VERIFIED,
      },
      {
        what: 'complete my repair in progress, dated a day ago',
        list: 'complaints',
        setup: raised('me', 'onprocess'),
        write: (d, _m, ids) =>
          d.update(`/complaints/${ids.key}`, { COMP_STATUS: 'completed', COMPLETED_AT: Date.now() - 86_400_000 }),
        allowed: NOBODY,
      },
      {
        what: 'date the completion of my repair in progress without completing it',
        list: 'complaints',
        setup: raised('me', 'onprocess'),
        // COMPLETED_AT is accepted together with the change to completed, not by itself.
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { COMPLETED_AT: Date.now() }),
        allowed: NOBODY,
      },
      {
        what: 'rate my completed repair 4 stars with a word',
        list: 'complaints',
        setup: raised('me', 'completed'),
        // The word is sent along with the stars. Added afterwards to a repair that is already
        // rated, it is refused further down.
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { RATING: 4, RATING_COMMENT: 'Quick and tidy' }),
        allowed: VERIFIED,
      },
      {
        what: 'rate my closed repair 1 star',
        list: 'complaints',
        setup: raised('me', 'closed'),
        // A closed repair can still be rated, the comment may be missing, and 1 is accepted as a
        // rating where 0 is not.
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { RATING: 1 }),
        allowed: VERIFIED,
      },
      {
        what: 'rate my completed repair a second time',
        list: 'complaints',
        setup: raised('me', 'completed', { RATING: 3 }),
        // A rating is given once. The setup has stored 3, so 5 is refused although it comes from
        // the raiser.
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { RATING: 5 }),
        allowed: NOBODY,
      },
      ...[6, 0, 2.5, '4'].map((stars) => ({
        what: `rate my completed repair ${JSON.stringify(stars)} stars`,
        list: 'complaints',
        setup: raised('me', 'completed'),
        // Stars must be a whole number within the range: 6 and 0 lie outside, 2.5 is a fraction
        // and '4' is text. JSON.stringify in the title keeps the quotes, so the text '4' can be
        // told from the number.
        write: (d: Doer, _m: Me, ids: Record<string, string>) => d.update(`/complaints/${ids.key}`, { RATING: stars }),
        allowed: NOBODY,
      })),
      {
        what: 'rate my repair in progress',
        list: 'complaints',
        setup: raised('me', 'onprocess'),
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { RATING: 5 }),
        allowed: NOBODY,
      },
      {
        what: "rate Bob's completed repair",
        list: 'complaints',
        setup: raised('bob', 'completed'),
        // Rating belongs to the person who raised the repair. Mia may close or reopen Bob's repair
        // but not rate it.
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { RATING: 5 }),
        allowed: NOBODY,
      },
      {
        what: 'comment on the rating of my rated repair',
        list: 'complaints',
        setup: raised('me', 'completed', { RATING: 3 }),
        write: (d, _m, ids) => d.update(`/complaints/${ids.key}`, { RATING_COMMENT: 'changed my mind' }),
        allowed: NOBODY,
      },
      {
        what: 'close my complaint',
        list: 'complaints',
        setup: raised('me', 'onprocess'),
        // For a resident closing is the office's business; for a manager it fails because the
        // repair is still in progress and not completed.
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
        // After raising, the text stands as written, for the managers too. Something to add goes
        // into a comment.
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
        // A completed complaint takes no comments, neither from its raiser nor from a manager.
        write: (d, me, ids) => d.push(`/complaints/${ids.key}/COMMENTS`, comment(me)),
        allowed: NOBODY,
      },
      {
        what: "comment on Bob's complaint in Bob's name",
        list: 'complaints',
        setup: raised('bob', 'open'),
        // Mia may comment on this complaint under her own number, so for her the refusal comes
        // from the false USER_ID alone.
        write: (d, me, ids) => d.push(`/complaints/${ids.key}/COMMENTS`, { ...comment(me), USER_ID: 3 }),
        allowed: NOBODY,
      },
      // Comments of every shape are judged, not only records.
      {
        what: "add an array comment in Bob's name to my cancelled complaint",
        list: 'complaints',
        setup: raised('me', 'cancelled'),
        // Bob's number sits inside an array, where a check that looks for USER_ID on the comment
        // itself would find none. The write also goes through an update of the COMMENTS parent,
        // not a push below it.
        write: (d, _me, ids) =>
          d.update(`/complaints/${ids.key}/COMMENTS`, { x1: [{ USER_ID: 3, COMP_DESCRIPTION: 'ok' }] }),
        allowed: NOBODY,
      },
      {
        what: 'add a text comment to my open complaint',
        list: 'complaints',
        setup: raised('me', 'open'),
        // A plain text has no USER_ID, so nothing says who wrote it, and it is refused even on the
        // caller's own complaint.
        write: (d, _me, ids) => d.set(`/complaints/${ids.key}/COMMENTS/x2`, 'fixed, says Bob'),
        allowed: NOBODY,
      },
      {
        what: 'replace the comments of my open complaint by a number',
        list: 'complaints',
        setup: raised('me', 'open'),
        // This write addresses the complaint and not the COMMENTS path. It would wipe out the
        // whole list of comments, so the field has to be judged there as well.
        write: (d, _me, ids) => d.update(`/complaints/${ids.key}`, { COMMENTS: 7 }),
        allowed: NOBODY,
      },
      {
        what: 'comment with a record for a text',
        list: 'complaints',
        setup: raised('me', 'open'),
        // The author and the other fields are right. The fault is that COMP_DESCRIPTION holds a
        // record, through which content of any shape and size could be stored.
        write: (d, me, ids) =>
          d.push(`/complaints/${ids.key}/COMMENTS`, { ...comment(me), COMP_DESCRIPTION: { big: 'x'.repeat(1000) } }),
        allowed: NOBODY,
      },
      {
        what: 'comment as ["me"]',
        list: 'complaints',
        setup: raised('me', 'open'),
        // In JavaScript an array of one number turns into the same text as the number: String([2])
        // is '2'. A comparison by text would take this for the caller, so the type has to be
        // checked too.
        write: (d, me, ids) => d.push(`/complaints/${ids.key}/COMMENTS`, { ...comment(me), USER_ID: [me.userId] }),
        allowed: NOBODY,
      },
      {
        what: 'remove my complaint',
        list: 'complaints',
        setup: raised('me', 'open'),
        // A complaint stays on record. Its raiser can cancel it while it is open, but nobody among
        // the callers can remove it.
        write: (d, _m, ids) => d.remove(`/complaints/${ids.key}`),
        allowed: NOBODY,
      },
    ],
  );
});
