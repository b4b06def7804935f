/** The poll lists: read by the members of their community (counts once shown), written by the server only. */
import { afterAll, beforeAll, describe } from 'vitest';
import { Community, NOBODY, runReadTable, runWriteTable, verifiedSee, q } from './harness.js';

/**
 * Both tables read and write this one community, seeded once before they run.
 */
let c: Community;
beforeAll(async () => {
  c = await Community.start();
  // Fields common to both polls. p1 keeps community 1, and p2 overrides APART_ID to belong to
  // community 2.
  const polls = { APART_ID: '1', QUESTION: 'Paint?', OPTIONS: ['A', 'B'], PER: 'flat', VOTERS: 'residents' };
  // The seeds are written with the admin identity, because the same lists refuse the writes of
  // every caller in the write table below.
  await c.server.app.db.set({ kind: 'admin' }, '/polls/p1', { ...polls, SECRET: false });
  await c.server.app.db.set({ kind: 'admin' }, '/polls/p2', { ...polls, APART_ID: '2' });
  const results = { APART_ID: '1', COUNTS: [1, 0], VOTED: 1, ELIGIBLE: 2, UNIT: 'flat', CLOSED: false };
  // p1 has its counts shown and p3 has them hidden, while both have VOTED 1. The query on VOTED
  // must therefore return both to a member.
  await c.server.app.db.set({ kind: 'admin' }, '/poll_results/p1', { ...results, POLL: 'p1', SHOWN: true });
  // p3 exists only among the results; there is no poll p3, so the reads of /polls list p1 alone
  // for community 1.
  await c.server.app.db.set({ kind: 'admin' }, '/poll_results/p3', { ...results, POLL: 'p3', SHOWN: false });
  await c.server.app.db.set({ kind: 'admin' }, '/poll_results/p2', {
    ...results,
    POLL: 'p2',
    APART_ID: '2',
    SHOWN: true,
  });
  // The part that both ballots share. b1 adds the flat and the user who voted, while the secret b2
  // stores neither, so its record cannot tell whose it is.
  const ballot = { POLL: 'p1', APART_ID: '1', CHOICES: [0] };
  await c.server.app.db.set({ kind: 'admin' }, '/poll_ballots/b1', {
    ...ballot,
    SECRET: false,
    FLAT_ID: 'F2',
    USER_ID: '2',
  });
  // No caller in the read table sees b2, the manager included, although it belongs to the same
  // poll and community as b1.
  await c.server.app.db.set({ kind: 'admin' }, '/poll_ballots/b2', { ...ballot, SECRET: true });
});
afterAll(() => c?.close());

/**
 * Expected keys for a list that members read: the first argument is for the community's own
 * members, the second for the manager of community 2. Guard, property user and stranger are
 * verified too, but must get an empty list.
 */
const members = (keys: unknown, other: unknown = []) =>
  verifiedSee(keys, { otherManager: other, guard: [], property: [], stranger: [] });

describe('poll lists: reads', () => {
  // Queries must narrow what a caller may read and never widen it: asking for community 1 gives
  // the other manager nothing, and asking for the ballots of p1 still leaves out the secret b2.
  runReadTable(
    () => c,
    [
      { what: 'the polls', path: '/polls', seen: members(['p1'], ['p2']) },
      {
        what: 'the polls of community 1',
        path: '/polls',
        query: { orderBy: q('APART_ID'), equalTo: q('1') },
        seen: members(['p1']),
      },
      { what: 'the results', path: '/poll_results', seen: members(['p1', 'p3'], ['p2']) },
      // Counts hidden while running: p3's COUNTS field is not there to match.
      {
        what: 'results with one vote',
        path: '/poll_results',
        query: { orderBy: q('VOTED'), equalTo: '1' },
        seen: members(['p1', 'p3'], ['p2']),
      },
      {
        what: 'the ballots (named ones for management; secret ones for nobody)',
        path: '/poll_ballots',
        seen: verifiedSee([], { manager: ['b1'] }),
      },
      {
        what: 'the ballots of a poll',
        path: '/poll_ballots',
        query: { orderBy: q('POLL'), equalTo: q('p1') },
        seen: verifiedSee([], { manager: ['b1'] }),
      },
    ],
  );
});

describe('poll lists: writes', () => {
  runWriteTable(
    () => c,
    [
      {
        what: 'append a poll',
        list: 'polls',
        // Callers of different standing are stopped at different checks, so the pattern accepts
        // any of three messages.
        write: (d) => d.push('/polls', { APART_ID: '1', QUESTION: 'x' }),
        allowed: NOBODY,
        refusal: /server|Verify|Sign in/,
      },
      {
        what: 'close a poll by hand',
        list: 'polls',
        // Closing goes through the server as well; not even the community's own manager may set
        // CLOSED_AT directly.
        write: (d) => d.update('/polls/p1', { CLOSED_AT: 1 }),
        allowed: NOBODY,
      },
      {
        what: 'change the counts',
        list: 'poll_results',
        // p1's counts are visible to members, which gives them no right to change them.
        write: (d) => d.update('/poll_results/p1', { COUNTS: [9, 9] }),
        allowed: NOBODY,
      },
      {
        what: 'write a ballot',
        list: 'poll_ballots',
        // The ballot is addressed to an existing poll of community 1, so members are refused too
        // and not only outsiders.
        write: (d) => d.push('/poll_ballots', { POLL: 'p1', APART_ID: '1', CHOICES: [1], SECRET: false }),
        allowed: NOBODY,
      },
      { what: 'remove a ballot', list: 'poll_ballots', write: (d) => d.remove('/poll_ballots/b2'), allowed: NOBODY },
    ],
  );
});
