/**
 * Polls through the server's /polls requests against a real server: who makes, votes and closes;
 * one vote per flat or person also when two phones vote at once; no vote after the close; a secret
 * poll's ballots never handed out with their voter (REST and the WebSocket, as management); the
 * counts live in /poll_results; the CSV export.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filter, firstValueFrom } from 'rxjs';
import type { JsonObject, PollInput } from '@nestora/core';
import { Community, type As } from '../rules/harness.js';

/**
 * One community server serves the whole file, so polls and ballots of earlier tests stay in the
 * database. Each test therefore makes its own poll and asks for it by key instead of counting all
 * records.
 */
let c: Community;
/** A second phone of Ann's flat F2: her tenant Tim; and Bob (tenant of F3). */
const extra: Record<string, string> = {};

/**
 * Sends a plain HTTP request and gives back the status even when the server refuses, so a test can
 * check refusals as well as successes. A null token leaves the authorization header out, and an
 * undefined body sends neither a body nor a content type.
 */
async function call(token: string | null, method: string, path: string, body?: unknown) {
  const res = await fetch(`${c.server.url}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and parsed from there. For the
  // CSV export the parse fails and the body stays the plain string.
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    /* CSV */
  }
  return { status: res.status, body: json as Record<string, unknown> & { error?: { message: string } }, text };
}
const as = (who: As) => c.tokens[who];

/**
 * A valid poll that closes in one hour (3,600,000 ms). The overrides are spread last and replace
 * the defaults, so a test names only the fields it is about.
 */
const poll = (over: Partial<PollInput> = {}): PollInput => ({
  question: 'Paint the hall?',
  options: ['Blue', 'Green', 'White'],
  multiple: false,
  voters: 'residents',
  per: 'flat',
  secret: false,
  showRunning: true,
  closesAt: Date.now() + 3_600_000,
  ...over,
});

/**
 * Makes a poll as the manager and returns its key for the vote, close and results paths. The
 * status is checked here, with the server's answer as the failure message, so that a refused poll
 * fails at once and not later as an undefined key.
 */
async function make(over: Partial<PollInput> = {}): Promise<string> {
  const r = await call(as('manager'), 'POST', '/polls', poll(over));
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body.key as string;
}
const results = (key: string) => c.read(`/poll_results/${key}`) as Promise<JsonObject>;

beforeAll(async () => {
  c = await Community.start();
  await c.push('/users', {
    USER_ID: 7,
    ROLE_ID: '4',
    APART_ID: '1',
    FLAT_ID: 'F2',
    EMAIL: 'tim@nestora.test',
    FIRST_NAME: 'Tim',
    LAST_NAME: 'Lee',
    SECURITY: '0',
  });
  // The tokens are kept under the address exactly as spelled here, capitals included, so the
  // lookups below must use the same spelling.
  for (const email of ['tim@nestora.test', 'Bob@Nestora.test']) {
    await c.server.app.accounts.createAccount(email, 'correct horse 1', true);
    extra[email] = (await c.server.app.accounts.signIn(email, 'correct horse 1', 'test')).token;
  }
});
// If the start failed, c is still undefined; the optional call keeps that from hiding the first
// error behind a second one.
afterAll(() => c?.close());

describe('making a poll', () => {
  it.each([
    ['one option', { options: ['Yes'] }, /2 to 10 options/],
    ['eleven options', { options: Array.from({ length: 11 }, (_, i) => `O${i}`) }, /2 to 10 options/],
    ['the same option twice', { options: ['Yes', 'yes'] }, /same text/],
    ['no question', { question: '  ' }, /question/],
    ['a past close', { closesAt: Date.now() - 1000 }, /future/],
    ['an unknown voters choice', { voters: 'everyone' as never }, /who votes/],
  ])('refuses %s', async (_what, over, message) => {
    // Each row changes one field of an otherwise valid poll, so the message can only come from
    // that field. Eleven options is one above the limit of 10, and "Yes" with "yes" shows that
    // case makes no difference between two options.
    const r = await call(as('manager'), 'POST', '/polls', poll(over));
    expect(r.status).toBe(400);
    expect(r.body.error?.message).toMatch(message);
  });

  it.each([
    ['a resident', 'resident', 403],
    ['a property user', 'property', 403],
    ['anonymous', 'anonymous', 401],
  ] as const)('is refused to %s', async (_w, who, status) => {
    // Signed-in users without the right get 403, while a caller who is not signed in gets 401.
    expect((await call(as(who), 'POST', '/polls', poll())).status).toBe(status);
  });

  it('writes the poll of the manager’s community and its empty results with the turnout to reach', async () => {
    const key = await make();
    expect(await c.read(`/polls/${key}`)).toMatchObject({ APART_ID: '1', QUESTION: 'Paint the hall?', PER: 'flat' });
    // Residents of community 1: Ann (F2, owner), Tim (F2, tenant), Bob (F3, tenant): two flats.
    expect(await results(key)).toMatchObject({ COUNTS: [0, 0, 0], VOTED: 0, ELIGIBLE: 2, SHOWN: true, CLOSED: false });
  });
});

describe('voting', () => {
  it('two phones of one flat voting at once store one vote; a change moves it', async () => {
    const key = await make();
    // Both requests are sent before either is answered, and they choose different options. Either
    // may be the one that stays, so both must be answered with 200.
    const [a, b] = await Promise.all([
      call(as('resident'), 'POST', `/polls/${key}/vote`, { choices: [0] }),
      call(extra['tim@nestora.test']!, 'POST', `/polls/${key}/vote`, { choices: [1] }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const r = await results(key);
    expect(r.VOTED).toBe(1);
    // The sum is checked and not the array, because [1, 0, 0] and [0, 1, 0] are both right here. A
    // sum of 2 would mean that the first vote was not taken back when the second replaced it.
    expect((r.COUNTS as number[]).reduce((s, n) => s + n, 0)).toBe(1);
    expect(
      await c.server.app.db.query({ kind: 'admin' }, { path: '/poll_ballots', orderBy: 'POLL', equalTo: key }),
    ).toHaveLength(1);
    // The earlier vote, at position 0 or 1, must go back to zero when Ann chooses 2. Tim then
    // finds [2] as his own vote too, since in a poll per flat the vote belongs to F2 and not to
    // the phone that sent it.
    await call(as('resident'), 'POST', `/polls/${key}/vote`, { choices: [2] });
    expect(await results(key)).toMatchObject({ COUNTS: [0, 0, 1], VOTED: 1 });
    expect((await call(extra['tim@nestora.test']!, 'GET', '/polls/mine')).body.votes).toMatchObject({ [key]: [2] });
  });

  it('many flats and persons voting at once all count', async () => {
    // Per person, Ann and Tim count separately although they share F2, which is why three voters
    // give VOTED 3 and not 2.
    const key = await make({ per: 'person', multiple: true });
    const voters = [as('resident'), extra['tim@nestora.test']!, extra['Bob@Nestora.test']!];
    // Nine requests run at once, three for each voter: the same single choice twice and [0, 1]
    // once. Bob, at index 2, sends [2], [2] and [0, 1], so his final ballot is either [2] or [0,
    // 1].
    await Promise.all(
      voters.flatMap((t, i) =>
        [0, 1, 2].map((n) => call(t, 'POST', `/polls/${key}/vote`, { choices: n === 2 ? [0, 1] : [i % 3] })),
      ),
    );
    const r = await results(key);
    expect(r.VOTED).toBe(3);
    // Whatever order the three votes of each person landed in, the counts equal a fresh count of the ballots.
    const counted = [0, 0, 0];
    // Counts again from the stored ballots. A ballot with several choices adds one at each of its
    // positions, so the counts may sum to more than VOTED.
    for (const b of await c.server.app.db.query(
      { kind: 'admin' },
      { path: '/poll_ballots', orderBy: 'POLL', equalTo: key },
    ))
      for (const ch of (b.value as { CHOICES: number[] }).CHOICES) counted[ch]!++;
    expect(r.COUNTS).toEqual(counted);
  });

  it.each([
    ['two choices in a single-choice poll', {}, { choices: [0, 1] }, 400, /one choice/],
    ['an option that is not there', {}, { choices: [5] }, 400, /options/],
    ['no choice', {}, { choices: [] }, 400, /Choose/],
    ['a choice that is no position', {}, { choices: ['Blue'] }, 400, /positions, from 0/],
    ['a tenant in an owners’ poll', { voters: 'owners' as const }, { choices: [0] }, 403, /owners only/],
  ])('refuses %s', async (_w, over, body, status, message) => {
    const key = await make(over);
    // The owners' poll is tried by Bob, a tenant. The other rows vote as Ann, who may vote, so
    // there the refusal comes from the body alone.
    const token = over.voters === 'owners' ? extra['Bob@Nestora.test']! : as('resident');
    const r = await call(token, 'POST', `/polls/${key}/vote`, body);
    expect(r.status).toBe(status);
    expect(r.body.error?.message).toMatch(message);
  });

  it('refuses management, another community and the property user', async () => {
    const key = await make();
    // The poll's own manager is refused with a reason, while a manager of another community gets
    // 404, as for a poll that is not there.
    expect((await call(as('manager'), 'POST', `/polls/${key}/vote`, { choices: [0] })).body.error?.message).toMatch(
      /Only residents/,
    );
    expect((await call(as('otherManager'), 'POST', `/polls/${key}/vote`, { choices: [0] })).status).toBe(404);
    expect((await call(as('property'), 'POST', `/polls/${key}/vote`, { choices: [0] })).status).toBe(403);
  });

  it('takes no vote after an early close; the close shows the counts and turnout', async () => {
    // With showRunning off, a resident can read the results record while the poll runs, but it has
    // no COUNTS until the close.
    const key = await make({ showRunning: false });
    await call(as('resident'), 'POST', `/polls/${key}/vote`, { choices: [1] });
    expect((await c.rest('resident', `/poll_results/${key}`)).body).not.toHaveProperty('COUNTS');
    expect((await call(as('resident'), 'POST', `/polls/${key}/close`)).status).toBe(403);
    expect((await call(as('otherManager'), 'POST', `/polls/${key}/close`)).status).toBe(404);
    expect((await call(as('manager'), 'POST', `/polls/${key}/close`)).status).toBe(200);
    // Bob's flat F3 has not voted yet, so only the close can be the reason for the 409. The counts
    // below stay [0, 1, 0], which shows that his choice of 0 was not stored.
    const late = await call(extra['Bob@Nestora.test']!, 'POST', `/polls/${key}/vote`, { choices: [0] });
    expect(late.status).toBe(409);
    expect(late.body.error?.message).toMatch(/closed/);
    expect((await c.rest('resident', `/poll_results/${key}`)).body).toMatchObject({
      COUNTS: [0, 1, 0],
      VOTED: 1,
      ELIGIBLE: 2,
      CLOSED: true,
    });
  });

  it('closes a poll at its closing time by itself', async () => {
    // The poll closes 300 ms after it is made, so the vote has to arrive within that time. Nothing
    // in this test asks for the close.
    const key = await make({ closesAt: Date.now() + 300, showRunning: false });
    await call(as('resident'), 'POST', `/polls/${key}/vote`, { choices: [0] });
    await expect.poll(async () => (await results(key)).CLOSED, { timeout: 8000, interval: 200 }).toBe(true);
    expect(await results(key)).toMatchObject({ SHOWN: true, COUNTS: [1, 0, 0] });
    expect(typeof ((await c.read(`/polls/${key}`)) as JsonObject).CLOSED_AT).toBe('number');
    // The entry under /polls_open may go a moment after the results say closed, so it is waited
    // for and not read once.
    await expect.poll(() => c.read(`/polls_open/${key}`)).toBeNull();
  });

  it('reads again only the open polls, not every poll ever made, looking for those to close', async () => {
    const { app } = c.server;
    // Years of closed polls of the community, and one open poll imported without its entry.
    await app.db.importList('polls', [
      ...Array.from({ length: 200 }, (_, i): [string, JsonObject] => [
        `old${i}`,
        { APART_ID: '1', QUESTION: 'Old', OPTIONS: ['A', 'B'], CLOSES_AT: 1, CLOSED_AT: 1 },
      ]),
      ['imp', { APART_ID: '1', QUESTION: 'Imported', OPTIONS: ['A', 'B'], CLOSES_AT: Date.now() + 3_600_000 }],
    ]);
    const open = await make();
    const { Polls } = await import('../../src/polls/polls.js');
    // A new instance on the same database has not loaded anything yet, so its first loadOpen
    // stands for the first one after a server start.
    const fresh = new Polls(app.db, 'a ballot secret of at least 32 characters, for the test');
    const lists: string[] = [];
    // Bound to the database, because the wrapper below calls it as a plain function and it would
    // otherwise lose its "this".
    const listRecords = app.db.listRecords.bind(app.db);
    app.db.listRecords = ((list: string) => {
      lists.push(list);
      return listRecords(list);
    }) as typeof app.db.listRecords;
    try {
      await fresh.loadOpen();
      // The first load after a start also finds the polls that have no entry (read once).
      expect(lists).toEqual(['polls', 'polls_open']);
      // Emptied in place, since the wrapper keeps pushing to this same array.
      lists.length = 0;
      await fresh.loadOpen();
      expect(lists).toEqual(['polls_open']);
    } finally {
      // Put back even when an expectation fails; otherwise the shared server would go on recording
      // its reads during the later tests.
      app.db.listRecords = listRecords;
    }
    // The load gave the imported open poll the entry it lacked; the closed ones, such as old1, get
    // none and so cost nothing at later loads.
    expect(await c.read('/polls_open/imp')).toMatchObject({ CLOSES_AT: expect.any(Number) });
    expect(await c.read(`/polls_open/${open}`)).toMatchObject({ CLOSES_AT: expect.any(Number) });
    expect(await c.read('/polls_open/old1')).toBeNull();
  });
});

describe('a secret poll', () => {
  it('never hands out a vote with its voter, through REST or a live query, to management either', async () => {
    const key = await make({ secret: true });
    await call(as('resident'), 'POST', `/polls/${key}/vote`, { choices: [2] });
    await call(extra['Bob@Nestora.test']!, 'POST', `/polls/${key}/vote`, { choices: [0] });
    // The counts are readable.
    expect((await c.rest('manager', `/poll_results/${key}`)).body).toMatchObject({ COUNTS: [1, 0, 1], VOTED: 2 });
    // The ballots are not, by any query of the management.
    for (const query of [
      {},
      { orderBy: '"POLL"', equalTo: JSON.stringify(key) },
      { orderBy: '"APART_ID"', equalTo: '"1"' },
    ])
      expect(
        Object.values((await c.rest('manager', '/poll_ballots', query)).body).filter((b) => b.POLL === key),
      ).toEqual([]);
    // Waits for the first list that is not empty. That list needs a ballot which is not secret in
    // community 1, and the voting tests above leave some behind; without them this line would wait
    // for ever.
    const live = c.client('manager').db.query('/poll_ballots', { orderBy: 'APART_ID', equalTo: '1' }).live();
    const delivered = await firstValueFrom(live.pipe(filter((l) => l.length > 0)));
    expect(delivered.filter((b) => b.value.POLL === key || b.value.SECRET !== false)).toEqual([]);
    // Even as stored, a secret ballot names no voter and its key is no flat's or person's.
    const stored = await c.server.app.db.query(
      { kind: 'admin' },
      { path: '/poll_ballots', orderBy: 'POLL', equalTo: key },
    );
    expect(stored).toHaveLength(2);
    for (const b of stored) {
      // The exact list of fields is compared, so a field added to secret ballots fails here even
      // if its name sounds harmless.
      expect(Object.keys(b.value).sort()).toEqual(['APART_ID', 'CHOICES', 'POLL', 'SECRET']);
      // A keyed hash: "b" and 27 characters of base64url, which may hold "F2" by chance but no unit's text.
      expect(b.key).toMatch(/^b[A-Za-z0-9_-]{27}$/);
      expect(b.key).not.toMatch(/flat|person/);
    }
    // Each voter still finds and changes their own vote.
    expect((await call(as('resident'), 'GET', '/polls/mine')).body.votes).toMatchObject({ [key]: [2] });
    // Ann's vote moves from 2 to 1, turning [1, 0, 1] into [1, 1, 0]. VOTED stays 2, so the server
    // found her earlier ballot again although it names nobody.
    await call(as('resident'), 'POST', `/polls/${key}/vote`, { choices: [1] });
    expect(await results(key)).toMatchObject({ COUNTS: [1, 1, 0], VOTED: 2 });
    const csv = await call(as('manager'), 'GET', `/polls/${key}/results.csv`);
    expect(csv.text).not.toMatch(/Ann|Bob|F2|F3/);
  });

  it('a named poll’s ballots are the office’s to read, with the export naming each voter', async () => {
    const key = await make();
    await call(as('resident'), 'POST', `/polls/${key}/vote`, { choices: [0] });
    // In the REST query a value is written as JSON, hence the quotes around POLL and the
    // stringified key.
    const seen = (await c.rest('manager', '/poll_ballots', { orderBy: '"POLL"', equalTo: JSON.stringify(key) })).body;
    expect(Object.values(seen)).toMatchObject([{ FLAT_ID: 'F2', USER_ID: '2', CHOICES: [0] }]);
    // A resident asking for the ballots gets an empty object and not an error.
    expect((await c.rest('resident', '/poll_ballots', {})).body).toEqual({});
    const csv = await call(as('manager'), 'GET', `/polls/${key}/results.csv`);
    expect(csv.status).toBe(200);
    // One of two flats: Ann voted for F2, and F3 has not voted.
    expect(csv.text).toContain('Turnout,1 of 2 flats');
    expect(csv.text).toContain('Blue,1');
    expect(csv.text).toContain('F2,Ann Lee,Blue');
    expect((await call(as('resident'), 'GET', `/polls/${key}/results.csv`)).status).toBe(403);
  });
});
