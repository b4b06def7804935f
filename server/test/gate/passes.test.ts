/**
 * Guest passes over the real server: the resident issues a pass for a visitor they announced, the
 * gate (management or guard) checks its code and records entries; /passes is read by the resident
 * alone and written by nobody; wrong codes lock a gate account out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATE_PATHS, passQrText, type IssuedPass, type PassCheck } from '@nestora/core';
import { isoDay } from '../../src/demo/times.js';
import { WRONG_CODES_LIMIT } from '../../src/gate/passes.js';
import { Community, NOBODY, runReadTable, runWriteTable, verifiedSee, type As } from '../rules/harness.js';

/**
 * One community serves the whole file, and the tests build on each other in order: an entry uses
 * up Ivy's pass, and the wrong codes near the end lock accounts. A test moved or run alone may
 * find a different state.
 */
let c: Community;
/**
 * The answer to Ann's first request. It is filled in beforeAll, so code that runs while the tests
 * are collected must not read it yet.
 */
let issued: IssuedPass;
/**
 * Taken once, so the visitors' expected day and the validity asked of the pass are the same
 * string.
 */
const today = isoDay(new Date());

beforeAll(async () => {
  c = await Community.start();
  // Imported under fixed keys so that tests can name them. The four differ where it matters: va
  // and vd are expected today, vb has no day, and vc belongs to another resident.
  await c.server.app.db.importList('visitors', [
    ['va', visitor({ VISITOR_ID: '31', VISITOR_NAME: 'Ivy', EXPECTED_DATE: today })],
    ['vb', visitor({ VISITOR_ID: '32', VISITOR_NAME: 'Jon', EXPECTED_DATE: '' })],
    ['vc', visitor({ VISITOR_ID: '33', VISITOR_NAME: 'Kai', VISIT_TO: '3', USER_ID: '3' })],
    ['vd', visitor({ VISITOR_ID: '34', VISITOR_NAME: 'Lou', EXPECTED_DATE: today })],
  ]);
  const answer = await call('resident', GATE_PATHS.passes, { visitorKey: 'va' });
  // Checked here because nearly the whole file rests on this pass; a refusal should fail at its
  // cause.
  expect(answer.status).toBe(201);
  issued = answer.body as IssuedPass;
});
// The question mark covers a start that failed, when there is no server to close.
afterAll(() => c?.close());

/**
 * A visitor announced by Ann, resident 2, who has not come yet: both visit dates are empty. Fields
 * in over replace the defaults because they are spread last.
 */
function visitor(over: Record<string, string>) {
  return {
    APART_ID: '1',
    VISITOR_ID: '30',
    VISITOR_NAME: 'Ivy',
    VISIT_PURPOSE: 'Tea',
    VISIT_TO: '2',
    USER_ID: '2',
    VISIT_IN_DATE: '',
    VISIT_OUT_DATE: '',
    EXPECTED_DATE: '',
    ...over,
  };
}

/**
 * Posts as one of the harness's accounts. Where there is no token for it, the authorization header
 * is left out instead of being sent empty, which is how the anonymous rows get their 401.
 */
async function call(as: As, path: string, body: unknown) {
  const token = c.tokens[as];
  const res = await fetch(c.server.url + path, {
    method: 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown> & { error?: { message: string } };
  return { status: res.status, body: json, message: json.error?.message };
}

describe('issuing a pass', () => {
  it('gives a 6-digit code for the announced day, one entry, stored for the resident', async () => {
    // Both ends of the validity are today because va was announced for today and the request named
    // no other last day.
    expect(issued.pass).toMatchObject({
      APART_ID: '1',
      USER_ID: '2',
      VISITOR_KEY: 'va',
      VISITOR_NAME: 'Ivy',
      VALID_FROM: today,
      VALID_TO: today,
      ENTRIES: 1,
      USED: 0,
    });
    expect(issued.pass.CODE).toMatch(/^\d{6}$/);
    expect(issued.community).toBe('Maple Court');
    // Asking again answers the same valid pass.
    const again = await call('resident', GATE_PATHS.passes, { visitorKey: 'va' });
    // The same key, not merely an equal pass: a repeated request must not leave a second code in
    // use for one visitor.
    expect(again.body.passKey).toBe(issued.passKey);
  });

  // A visitor of somebody else gets the same 404 as one that does not exist, so the answer does
  // not reveal which keys are taken. Staff are no exception, as passes are issued by the resident
  // concerned.
  it.each([
    ['the resident for another resident’s visitor', 'resident', { visitorKey: 'vc' }, 404],
    ['the manager for Ann’s visitor', 'manager', { visitorKey: 'va' }, 404],
    ['the guard for Ann’s visitor', 'guard', { visitorKey: 'va' }, 404],
    ['an unknown visitor', 'resident', { visitorKey: 'nope' }, 404],
    ['a last day before the first', 'resident', { visitorKey: 'vb', until: '2000-01-01' }, 400],
    ['a pass of 40 days', 'resident', { visitorKey: 'vb', until: isoDay(new Date(Date.now() + 40 * 86_400_000)) }, 400],
    ['no visitor named', 'resident', {}, 400],
    ['anonymous', 'anonymous', { visitorKey: 'va' }, 401],
  ] as const)('is refused for %s', async (_what, as, body, status) => {
    // The list is compared before and after, since a refusal that had already written something
    // would pass on its status alone.
    const before = await c.snapshot('passes');
    expect((await call(as, GATE_PATHS.passes, body)).status).toBe(status);
    expect(await c.snapshot('passes')).toBe(before);
  });

  it('codes differ among the community’s valid passes', async () => {
    // Asked for several entries, the pass is stored with ENTRIES 0, so 0 is the mark of an
    // unlimited count here and must not be read as "no entries left".
    const b = (await call('resident', GATE_PATHS.passes, { visitorKey: 'vb', several: true })).body as IssuedPass;
    expect(b.pass.ENTRIES).toBe(0);
    expect(b.pass.CODE).not.toBe(issued.pass.CODE);
  });
});

describe('/passes reads and writes', () => {
  // The tables register their tests during collection, when c is still unset; hence a function
  // returning it instead of the value.
  runReadTable(() => c, [{ what: 'the whole list', path: '/passes', seen: seenByAnn() }]);
  runWriteTable(
    () => c,
    [
      {
        what: 'mark Ann’s pass used',
        list: 'passes',
        // issued is read inside the function, which runs with the test. A path built outside would
        // be put together before the pass exists.
        write: (d) => d.update(`/passes/${issued.passKey}`, { USED: 1 }),
        allowed: NOBODY,
      },
      {
        what: 'make a pass of my own',
        list: 'passes',
        // A copy of a real pass with the caller's own id: even a well-formed record in one's own
        // name has to be refused, as the server alone makes passes.
        write: (d, me) => d.push('/passes', { ...issued.pass, USER_ID: me.id, CODE: '000000' }),
        allowed: NOBODY,
      },
    ],
  );
  // Asks for a list with at least one text in it, so an empty answer to the resident fails. Being
  // a function declaration, it can be called above its place.
  function seenByAnn() {
    // Ann's passes (the key is made when the pass is issued, so any key of hers counts).
    return verifiedSee([], { resident: expect.arrayContaining([expect.any(String)]) });
  }
  // Names the very key, which the table above could not do, being built before the pass was
  // issued.
  it('the resident reads only her own passes', async () => {
    const keys = (await c.keysSeen('resident', '/passes')) as string[];
    expect(keys).toContain(issued.passKey);
  });
});

describe('checking a pass at the gate', () => {
  it('shows the visitor, resident and flat to the guard and the manager, by code or QR text', async () => {
    // Two accounts by two forms of the code make four checks, and none of them may spend the
    // single entry: the entry test further down still needs it.
    for (const as of ['guard', 'manager'] as const) {
      for (const code of [issued.pass.CODE, passQrText('1', issued.pass.CODE)]) {
        const answer = await call(as, GATE_PATHS.check, { code });
        expect(answer.body).toMatchObject({
          status: 'valid',
          passKey: issued.passKey,
          visitorName: 'Ivy',
          residentId: '2',
          residentName: 'Ann Lee',
          flatNo: '102',
        });
      }
    }
  });

  it.each([
    ['the resident', 'resident', 403],
    ['a property user', 'property', 403],
    ['anonymous', 'anonymous', 401],
  ] as const)('is refused to %s', async (_what, as, status) => {
    // Both routes are tried, the second with a correct key, so that knowing the key does not help
    // an account without gate duties.
    expect((await call(as, GATE_PATHS.check, { code: issued.pass.CODE })).status).toBe(status);
    expect((await call(as, GATE_PATHS.entry, { passKey: issued.passKey })).status).toBe(status);
  });

  it('another community’s gate learns nothing of the pass and cannot record an entry', async () => {
    // This check counts as a wrong code of otherManager, and the last group of tests reckons with
    // exactly this one.
    const answer = await call('otherManager', GATE_PATHS.check, { code: issued.pass.CODE });
    // toEqual and not toMatchObject, so a further field, such as the visitor's name, would fail
    // the test.
    expect(answer.body).toEqual({ status: 'other-community', message: "This is another community's pass." });
    expect((await call('otherManager', GATE_PATHS.entry, { passKey: issued.passKey })).status).toBe(404);
  });

  it('an entry is recorded once on a one-entry pass; the visitor arrives; then the pass is used', async () => {
    // Two entries at once on a pass for one. If the count were read and written in separate steps,
    // both could see 0 used and let a visitor in twice.
    const [a, b] = await Promise.all([
      call('guard', GATE_PATHS.entry, { passKey: issued.passKey }),
      call('guard', GATE_PATHS.entry, { passKey: issued.passKey }),
    ]);
    // Sorted because either request may come first.
    expect([a.status, b.status].sort()).toEqual([200, 400]);
    const ok = (a.status === 200 ? a : b).body;
    expect(ok).toMatchObject({ visitorKey: 'va', visitorId: '31', residentId: '2', visitorName: 'Ivy' });
    // The visitor's own record gets the same time as the answer, so the list of visitors and the
    // gate agree on the arrival.
    expect(await c.read('/visitors/va/VISIT_IN_DATE')).toBe(ok.at);
    expect(await c.read('/visitors/va/GATE_KEEPERID')).toBe('8');
    expect(await c.read(`/passes/${issued.passKey}/USED`)).toBe(1);
    expect(((await call('guard', GATE_PATHS.check, { code: issued.pass.CODE })).body as PassCheck).status).toBe('used');
  });

  it('says "expired" for a pass whose days are over', async () => {
    // USED is 0, so the days that are over are the sole reason for turning it down, not a spent
    // entry. It is imported because a pass with a last day in the past cannot be issued.
    await c.server.app.db.importList('passes', [
      ['old', { ...issued.pass, CODE: '111111', VALID_FROM: '2020-01-01', VALID_TO: '2020-01-02', USED: 0 }],
    ]);
    const answer = await call('manager', GATE_PATHS.check, { code: '111111' });
    expect(answer.body).toMatchObject({ status: 'expired', message: 'This pass has expired.' });
  });
});

describe('issuing at once', () => {
  it('makes one pass of a visitor when "Issue" is sent five times at once', async () => {
    await c.server.app.db.importList('visitors', [['ve', visitor({ VISITOR_ID: '35', VISITOR_NAME: 'Max' })]]);
    // The five requests overlap, so a later one may look for an existing pass before the first has
    // stored its own. They must still all answer 201 with one key.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => call('resident', GATE_PATHS.passes, { visitorKey: 've' })),
    );
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201, 201]);
    expect(new Set(answers.map((a) => (a.body as IssuedPass).passKey)).size).toBe(1);
    // Looks into the store as well: equal answers alone would not rule out a second pass written
    // beside the first.
    const stored = await c.server.app.db.store.findBy('passes', 'VISITOR_KEY', 've');
    expect(stored).toHaveLength(1);
  });
});

describe('guessing codes', () => {
  it('locks the gate account after a few wrong codes; another community’s QR counts as one', async () => {
    const other = passQrText('2', '123456');
    // The first wrong try. The loop below adds WRONG_CODES_LIMIT - 1 more, which reaches the limit
    // exactly.
    expect((await call('guard', GATE_PATHS.check, { code: other })).body).toMatchObject({ status: 'other-community' });
    for (let i = 1; i < WRONG_CODES_LIMIT; i++) {
      const answer = await call('guard', GATE_PATHS.check, { code: String(900000 + i) });
      // A made-up code may happen to match a pass somewhere else, so either answer is accepted.
      expect(answer.body.status).toMatch(/unknown|other-community/);
    }
    // Locked now, also for a right code; another gate account still checks.
    const pass = (await call('resident', GATE_PATHS.passes, { visitorKey: 'vd' })).body as IssuedPass;
    // The code is right, so the refusal can come only from the lock. The guard stays locked from
    // here on and is of no use to later tests.
    const locked = await call('guard', GATE_PATHS.check, { code: pass.pass.CODE });
    expect([locked.status, locked.message]).toEqual([429, expect.stringMatching(/Too many wrong pass codes/)]);
    // The manager of the same community is not affected: the lock belongs to the account, not to
    // the gate or the pass.
    expect(((await call('manager', GATE_PATHS.check, { code: pass.pass.CODE })).body as PassCheck).status).toBe(
      'valid',
    );
  });

  it('counts guesses sent at once as one after the other', async () => {
    // Birch Row's manager (one wrong code so far, Maple Court's pass above): sixty codes in one go are
    // as many tries as one by one.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => call('otherManager', GATE_PATHS.check, { code: String(800000 + i) })),
    );
    // An unknown code is still answered with 200, its status being in the body. One try was spent
    // earlier, so WRONG_CODES_LIMIT - 1 are left; the rest of the sixty get 429, and the two
    // counts add up to 60.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(WRONG_CODES_LIMIT - 1);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(60 - WRONG_CODES_LIMIT + 1);
  });

  it('refuses what is no code at all, without counting it', async () => {
    // Sent as the manager, since guard and otherManager are locked by now. Text that has not the
    // form of a code gets 400, unlike an unknown code, which gets 200.
    expect((await call('manager', GATE_PATHS.check, { code: 'abc' })).status).toBe(400);
  });
});
