/*
 * Seeds the demo and checks what ends up in the store, down to whether an id is text or a number
 * and which of two time formats a record uses. Three tests start a server of their own in the
 * shared `s`, which `records` reads from and the teardown closes; the last one runs the command
 * line on a temporary directory and opens the engine on it afterwards. The residents' records are
 * also removed and written again under their writers' identities, which puts the access rules to
 * work on them. That replay empties the lists, so it has to come after the checks that read them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keyTime } from '@nestora/core';
import { COMMENT_FIELDS, COMPLAINT_FIELDS } from '@nestora/core/records';
import { main } from '../cli/main.js';
import { openEngine } from '../cli/data-dir.js';
import type { Identity } from '../identity.js';
import { loadSettings } from '../settings.js';
import { startTestServer, type TestServer } from '../testing.js';
import { DEMO_PEOPLE } from './accounts.js';
import { seedDemoApp } from './index.js';

/**
 * Has to be set before `records` or replayAsWriters runs, as both assert that it exists. The
 * command line test leaves it undefined.
 */
let s: TestServer | undefined;
const dirs: string[] = [];
// Runs after a failed test too, so neither a server, a spy nor a directory is carried over into
// the next one.
afterEach(async () => {
  await s?.close();
  // Without this, a following test that starts no server would have the old one closed a second
  // time.
  s = undefined;
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const admin = { kind: 'admin' } as const;
/**
 * Drops the keys and keeps the order of the listing, which the tests index into. Where a key
 * matters they call listRecords themselves.
 */
const records = async (list: string) =>
  (await s!.app.db.listRecords(list)).map((e) => e.doc as Record<string, unknown>);
/**
 * Plain typeof answers 'object' for an array, which would not tell a list from a record.
 */
const typeOf = (v: unknown) => (Array.isArray(v) ? 'list' : typeof v);

describe('demo community', () => {
  it('seeds an empty database once, with the records and identifier types the app relies on', async () => {
    s = await startTestServer();
    const result = await seedDemoApp(s.app);
    expect(result.seeded).toBe(true);
    // The counts below are read after this second call, so anything it wrote in spite of its
    // answer would show up there.
    expect(await seedDemoApp(s.app)).toMatchObject({ seeded: false });

    const counts = Object.fromEntries(
      await Promise.all(
        [
          'apartments',
          'users',
          'flats',
          'userroles',
          'notify_templates',
          'circular_events',
          'album',
          'visitors',
          'booking',
          'notifications',
          'complaints',
          'neighbours',
          'chats',
          'alarm',
          'polls',
          'poll_results',
          'poll_ballots',
          'dues_settings',
          'dues_entries',
          'dues_accounts',
        ].map(async (l) => [l, (await records(l)).length] as const),
      ),
    );
    // An exact comparison. The 16 flats are 12 + 4, and the 5 ballots are three in the closed poll
    // and two in the open one.
    expect(counts).toEqual({
      apartments: 2,
      users: DEMO_PEOPLE.length,
      flats: 16,
      userroles: 7,
      notify_templates: 8,
      circular_events: 6,
      album: 4,
      visitors: 2,
      booking: 1,
      notifications: 21,
      complaints: 3,
      neighbours: 3,
      chats: 5,
      alarm: 1,
      polls: 2,
      poll_results: 2,
      poll_ballots: 5,
      dues_settings: 1,
      // Last month's fee of Linden Court's twelve flats, and Lena's payment.
      dues_entries: 13,
      dues_accounts: 12,
    });
    // The seeder's own tally has to agree with the store: 12 charges + 1 payment = 13 entries, on
    // 12 accounts.
    expect(result).toMatchObject({ counts: { polls: 2, poll_ballots: 5, dues_entries: 13, dues_accounts: 12 } });

    const apartments = await records('apartments');
    expect(apartments.map((a) => typeOf(a.APART_ID))).toEqual(['number', 'number']);
    const assets = apartments[0].APART_ASSETS as { NAME: string; IS_BOOKING: string }[];
    expect(assets.some((a) => a.IS_BOOKING === '0')).toBe(true);
    expect(assets.filter((a) => a.IS_BOOKING !== '0').length).toBeGreaterThan(1);

    const users = await records('users');
    // Ids follow the order of DEMO_PEOPLE and start at 1, as numbers; the flats refer to them as
    // text.
    expect(users.map((u) => u.USER_ID)).toEqual(DEMO_PEOPLE.map((_, i) => i + 1));
    for (const u of users) {
      expect(typeOf(u.USER_ID)).toBe('number');
      expect(typeOf(u.ROLE_ID)).toBe('string');
      // The password must not sit in the user record. The sign-ins at the end of this test show
      // that it works all the same.
      expect(u).not.toHaveProperty('PASSWORD');
      // Text for management users and residents; a number (or empty text) for property users.
      expect(typeOf(u.APART_ID), String(u.EMAIL)).toBe(['6'].includes(u.ROLE_ID as string) ? 'number' : 'string');
    }
    expect(new Set(users.map((u) => u.ROLE_ID))).toEqual(new Set(['2', '3', '4', '5', '6', '7', '8']));

    const flats = await records('flats');
    for (const f of flats) {
      expect([typeOf(f.USER_ID), typeOf(f.APART_ID), typeOf(f.RENT_AMOUNT), typeOf(f.FLAT_IMAGES)]).toEqual([
        'string',
        'string',
        'number',
        'list',
      ]);
    }
    const owner = users.find((u) => u.EMAIL === 'owner@nestora.demo')!;
    // The link is stored on both sides: the flat names its resident as text, and the resident
    // names the flat.
    expect(flats.find((f) => f.USER_ID === String(owner.USER_ID))?.FLAT_ID).toBe(owner.FLAT_ID);

    const templates = Object.fromEntries(
      (await records('notify_templates')).map((t) => [t.SUBJECT, t.NOTIFY_MSG as string]),
    );
    // The quotes and the # belong to the searched text, and YOURNAME and YOUR_NAME are two
    // different placeholders. A template that is merely reworded must keep these pieces character
    // for character.
    const placeholders: Record<string, string[]> = {
      MESSAGE: ["'[[YOURNAME]]'"],
      'New Neighbours': ['[[YOUR_NAME]]'],
      EMERGENCY: ["'[[YOURNAME]]'", "'[[FLAT_NO]]'", "'[[EMERGENCY_TYPE]]'"],
      New: ['[[YOUR_NAME]]', '#[[COMPLAINT_NO]]'],
      Comments: ['[[COMPLAINT_NO]]', '[[YOUR_NAME]]'],
      Newbooking: ['[[FLAT_NO]]', "'[[YOURNAME]]'"],
      'Expected VISITORS': ['[[VISITOR_NAME]]'],
      'Normal Signup': ["'[[USER_FULLNAME]]'"],
    };
    // Comparing the subjects as well catches a template that has no entry above, which the loop
    // alone would pass over.
    expect(Object.keys(templates).sort()).toEqual(Object.keys(placeholders).sort());
    for (const [subject, list] of Object.entries(placeholders))
      for (const p of list) expect(templates[subject], subject).toContain(p);

    const news = await records('circular_events');
    expect(new Set(news.map((n) => n.TYPE)).has('EVENT')).toBe(true);
    expect(new Set(news.map((n) => n.TYPE)).size).toBeGreaterThan(1);
    // News, albums and the party's notices belong to a community: none is everybody's.
    const byCommunity = (list: Record<string, unknown>[]) =>
      list.reduce<Record<string, number>>(
        (c, r) => ({ ...c, [String(r.APART_ID)]: (c[String(r.APART_ID)] ?? 0) + 1 }),
        {},
      );
    // A record without a community would be counted under the key 'undefined' and fail this exact
    // comparison.
    expect(byCommunity(news)).toEqual({ '1': 4, '2': 2 });
    expect(byCommunity(await records('album'))).toEqual({ '1': 3, '2': 1 });
    expect((await records('notifications')).filter((n) => n.TO === 'ALL')).toEqual([]);
    const [visitor] = await records('visitors');
    // VISIT_TO holds the owner's number as text, whereas the booking below holds it as a number;
    // toEqual tells the two apart.
    expect([typeOf(visitor.VISITOR_ID), typeOf(visitor.VISIT_TO), visitor.VISIT_TO]).toEqual([
      'string',
      'string',
      String(owner.USER_ID),
    ]);
    expect(visitor.VISIT_IN_DATE).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [ap]m$/);
    expect(visitor.VISIT_OUT_DATE).not.toBe('');
    const [booking] = await records('booking');
    expect([booking.BOOKING_ID, booking.USER_ID, booking.BOOKING_STATUS]).toEqual([
      1,
      owner.USER_ID,
      'PendingApproval',
    ]);
    for (const album of await records('album')) expect((album.FILES as unknown[]).length).toBeGreaterThan(1);

    // The pictures load, and the next allocations go on after the seeded numbers.
    expect((await fetch(apartments[0].APART_LOGO as string)).headers.get('content-type')).toBe('image/svg+xml');
    expect((await fetch((flats[0].FLAT_IMAGES as { path: string }[])[0].path)).status).toBe(200);
    // The counter has to have moved along with the seeding, or the next person to register would
    // be given a number already in use.
    expect(await s.app.db.allocate(admin, 'users', 'USER_ID')).toBe(DEMO_PEOPLE.length + 1);

    // Every demo account signs in with the demo password; only the unverified one is unverified.
    for (const p of DEMO_PEOPLE) {
      const res = await fetch(`${s.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: p.email, password: s.settings.demoPassword }),
      });
      // The unverified account is answered with 200 as well; only the flag in the body differs.
      expect(res.status, p.email).toBe(200);
      expect(((await res.json()) as { verified: boolean }).verified).toBe(p.verified);
    }
  });

  it("gives the residents repairs, neighbours, a conversation and a past emergency, as the app's screens write them", async () => {
    s = await startTestServer();
    await seedDemoApp(s.app);
    const users = await records('users');
    const idOf = (email: string) => users.find((u) => u.EMAIL === email)!.USER_ID as number;
    // Each name is the part before the @ of a demo address. A missing person makes idOf throw here
    // instead of letting undefined slip into the comparisons.
    const [manager, office, owner, tenant, neighbour] = ['manager', 'office', 'owner', 'tenant', 'neighbour'].map((n) =>
      idOf(`${n}@nestora.demo`),
    );
    // Twelve-hour time with a marker: "07:05:00 pm" fits, while "19:05:00 pm" and "00:05:00 am" do
    // not.
    const withMarker = /^\d{4}-\d\d-\d\d (0[1-9]|1[0-2]):[0-5]\d:[0-5]\d [ap]m$/;
    // Twenty-four-hour time without a marker, so the same moment reads "19:05:00". No text fits
    // both patterns.
    const plain = /^\d{4}-\d\d-\d\d ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

    // Repairs: numbered in the order raised, addressed to the community's manager.
    const complaints = await records('complaints');
    expect(complaints.map((c) => [c.USER_ID, c.COMP_STATUS, c.COMP_ID])).toEqual([
      [tenant, 'completed', 1],
      [owner, 'onprocess', 2],
      [owner, 'open', 3],
    ]);
    for (const c of complaints) {
      // Compares the order of the fields too. COMMENTS is left out because a repair nobody has
      // commented on may lack it.
      expect(Object.keys(c).filter((f) => f !== 'COMMENTS')).toEqual([...COMPLAINT_FIELDS]);
      expect([c.APART_ID, c.COMP_TO, c.COMP_DATE]).toEqual(['1', manager, expect.stringMatching(withMarker)]);
    }
    expect(complaints[2].FILE).toBe('');
    // Each repair's key is made when it was raised (the office's desk reads its raising time and due
    // time from the key): days ago for the first two, five hours ago for the open one.
    const raisedAgo = (await s!.app.db.listRecords('complaints')).map((e) => (Date.now() - keyTime(e.key)) / 3_600_000);
    expect(raisedAgo[0]).toBeGreaterThan(10 * 24);
    expect(raisedAgo[1]).toBeGreaterThan(3 * 24);
    // With 0 digits the tolerance is half a unit, so anything between 4.5 and 5.5 hours passes and
    // a slow run does no harm.
    expect(raisedAgo[2]).toBeCloseTo(5, 0);
    // A repair without comments gives an empty list, so that the positions still match those in
    // `complaints`.
    const comments = complaints.map((c) => Object.values((c.COMMENTS ?? {}) as Record<string, Doc>));
    expect(new Set(comments[1].map((c) => c.USER_ID))).toEqual(new Set([manager, owner]));
    expect(comments[2]).toEqual([]);
    for (const c of comments.flat()) {
      expect(Object.keys(c)).toEqual([...COMMENT_FIELDS]);
      expect(c.DATE).toMatch(withMarker);
    }

    // Neighbours: an accepted pair (the asker's entry holds text, the accepter's a number) and a request waiting.
    const links = await records('neighbours');
    // The waiting request stands under its asker only: the owner's own list holds just the tenant.
    expect(links.map((l) => [l.USER_ID, Object.values(l.NEIGHBOURS as object)])).toEqual([
      [owner, [{ STATUS: 'Accepted', USER_ID: String(tenant) }]],
      [tenant, [{ STATUS: 'Accepted', USER_ID: owner }]],
      [neighbour, [{ STATUS: 'Send', USER_ID: String(owner) }]],
    ]);

    // The conversation: between the owner and the tenant only, text and photo messages in their formats.
    const chats = await records('chats');
    for (const m of chats) {
      // Sorting both pairs leaves the direction open, so a message either way passes and a third
      // person fails.
      expect([m.sender, m.receiver].sort()).toEqual([String(owner), String(tenant)].sort());
      // An empty path marks a text message, and the two kinds of message write their times
      // differently.
      expect(m.date).toMatch(m.path === '' ? withMarker : plain);
    }
    const photo = chats.find((m) => m.path !== '')!;
    expect((await fetch(photo.path as string)).status).toBe(200);
    const last = chats.at(-1)!;
    expect([last.sender, last.receiver, typeof last.message_text]).toEqual([String(tenant), String(owner), 'string']);

    // One emergency, over: nobody's alarm rings when the demo starts.
    const alarms = await records('alarm');
    expect(alarms.map((a) => [a.STATUS, a.APART_ID, a.FROM, a.FLAT_ID])).toEqual([['OFF', '1', tenant, '1003']]);

    // Every notification in its writer's formats and order; what is still unread.
    const notes = await records('notifications');
    const times = notes.map((n) => readBack(n.SEND_TIME as string));
    // Sorts a copy, because sort works in place. The times are compared as milliseconds since the
    // texts would mislead: "01:00:00 pm" sorts before "11:00:00 am".
    expect(times).toEqual([...times].sort((a, b) => a - b));
    for (const n of notes) {
      // A bracket pair left in the message means that a placeholder was not filled in.
      expect(n.MSG).not.toContain('[[');
      expect(n.SEND_TIME).toMatch(n.TYPE === 'Neighbours' ? plain : withMarker);
      if (n.STATUS === 'opened') expect(n.RECEIVE_TIME).toMatch(plain);
      else expect([n.STATUS, n.RECEIVE_TIME ?? '']).toEqual(['Not opened', '']);
    }
    // Sender and receiver in stored order, with their types untouched: FROM is a number for
    // repairs and alarms but text for messages, while TO is text.
    const sent = (type: string) => notes.filter((n) => n.TYPE === type).map((n) => [n.FROM, n.TO]);
    expect(sent('NewComplaints')).toEqual(complaints.map((c) => [c.USER_ID, String(manager)]));
    // Flattening groups the comments by repair, so they are sorted by time to line up with the
    // notices. Each notice goes to the manager, even for a comment the manager wrote.
    expect(sent('COMPLAINT')).toEqual(
      comments
        .flat()
        .sort((a, b) => readBack(a.DATE as string) - readBack(b.DATE as string))
        .map((c) => [c.USER_ID, String(manager)]),
    );
    // One alarm makes two notices, to the manager and to the office.
    expect(sent('EMERGENCY')).toEqual([
      [tenant, String(manager)],
      [tenant, String(office)],
    ]);
    const texts = chats.filter((m) => m.path === '');
    // Only text messages have a notice; the photo message has none.
    expect(sent('Newmessage')).toEqual(texts.map((m) => [m.sender, m.receiver]));
    // The same text in both places, so the notice can be matched to the message it announces.
    expect(notes.filter((n) => n.TYPE === 'Newmessage').at(-1)?.SEND_TIME).toBe(last.date);
    const unread = (id: number) =>
      notes.filter((n) => n.TO === String(id) && n.STATUS === 'Not opened').map((n) => [n.TYPE, n.FROM]);
    expect(unread(owner)).toEqual([
      ['VISITORS', expect.any(String)],
      ['EVENT', manager],
      ['Neighbours', neighbour],
      ['Newmessage', String(tenant)],
    ]);
    expect(unread(manager)).toEqual([['NewComplaints', owner]]);

    // The server's access rules take each of them from its writer, made the way the app makes it.
    await replayAsWriters(users);
  });

  it("gives Linden Court an open and a closed poll and last month's dues, as the office's services write them", async () => {
    const now = new Date();
    s = await startTestServer();
    await seedDemoApp(s.app);
    const me = (email: string) => ({ kind: 'user', accountId: '', email, verified: true, sessionId: '' }) as const;
    // Keeps the whole entry and not just its document, because the results and the votes are found
    // by the poll's key.
    const polls = Object.fromEntries((await s.app.db.listRecords('polls')).map((e) => [String(e.doc.QUESTION), e]));
    const paint = polls['Which colour for the new paint of the stairwells?']!;
    const bikes = polls['Should the courtyard get covered bicycle stands?']!;
    expect([paint.doc.APART_ID, paint.doc.SECRET, paint.doc.SHOW_RUNNING, paint.doc.MULTIPLE]).toEqual([
      '1',
      false,
      true,
      false,
    ]);
    expect(paint.doc.CLOSES_AT).toBeGreaterThan(now.getTime());
    // Equal to the millisecond, because seedDecisions sets its clock to the closing time just
    // before it closes the poll.
    expect([bikes.doc.SECRET, bikes.doc.CLOSED_AT]).toEqual([true, bikes.doc.CLOSES_AT]);
    expect(bikes.doc.CLOSED_AT).toBeLessThan(now.getTime());
    const results = async (key: string) => (await s!.app.db.store.get('poll_results', key))!;
    // Counts stand in the order of the options: the neighbour took option 0 and the tenant option
    // 1. The owner's flat is the one missing from 2 of 3.
    expect(await results(paint.key)).toMatchObject({
      COUNTS: [1, 1, 0],
      VOTED: 2,
      ELIGIBLE: 3,
      SHOWN: true,
      CLOSED: false,
    });
    // Owner and tenant chose option 0 and the neighbour option 1, hence 2 to 1.
    expect(await results(bikes.key)).toMatchObject({
      COUNTS: [2, 1],
      VOTED: 3,
      ELIGIBLE: 3,
      SHOWN: true,
      CLOSED: true,
    });
    // The owner voted in the closed poll only (her secret ballot found by its key); the tenant in both.
    const mine = async (email: string) => (await s!.app.polls.mine(await s!.app.polls.caller(me(email)))).votes;
    expect(await mine('owner@nestora.demo')).toEqual({ [bikes.key]: [0] });
    expect(await mine('tenant@nestora.demo')).toEqual({ [bikes.key]: [0], [paint.key]: [1] });

    const owner = await s.app.dues.caller(me('owner@nestora.demo'));
    // Amounts are whole cents, so 12_000 is EUR 120.00. The settings are read as the owner, not as
    // the manager who saved them.
    expect(await s.app.dues.settings(owner)).toEqual({
      currency: 'EUR',
      feeKind: 'fixed',
      fee: 12_000,
      reminderDay: 0,
    });
    const accounts = Object.fromEntries(
      (await s.app.db.listRecords('dues_accounts')).map((e) => [String(e.doc.FLAT_ID), e.doc]),
    );
    // The payment covers the charge: 12_000 - 12_000 = 0. Flat 1003 has paid nothing, so its whole
    // balance counts as overdue.
    expect(accounts['1002']).toMatchObject({ CHARGED: 12_000, PAID: 12_000, BALANCE: 0, OVERDUE: 0, CURRENCY: 'EUR' });
    expect(accounts['1003']).toMatchObject({ CHARGED: 12_000, PAID: 0, BALANCE: 12_000, OVERDUE: 12_000 });
    // Worked out apart from lastMonth, so that a slip there would show. In January the month index
    // becomes -1, which Date.UTC turns into December of the year before.
    const period = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1)).toISOString().slice(0, 7);
    const entries = (await s.app.db.listRecords('dues_entries')).map((e) => e);
    expect(entries.filter((e) => e.doc.KIND === 'charge').map((e) => e.doc.PERIOD)).toEqual(Array(12).fill(period));
    const payment = entries.find((e) => e.doc.KIND === 'payment')!;
    expect(payment.doc).toMatchObject({ FLAT_ID: '1002', AMOUNT: 12_000, DATE: `${period}-08`, RECEIPT_NO: 1 });
    // The receipt gives the printed number A-202 for flat id 1002.
    expect(await s.app.dues.receiptOf(owner, payment.key)).toMatchObject({
      flatNo: 'A-202',
      community: 'Linden Court',
      payer: expect.stringContaining('Lena Marsh'),
    });
  });

  it('nestora add-user and seed-demo work on a data directory', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'nestora-cli-'));
    // Noted before anything can fail, so the teardown removes the directory in either case.
    dirs.push(dataDir);
    const out: string[] = [];
    // The comma expression stores the text and then returns true, as a successful write does. Both
    // streams go into the same list, so the checks below don't depend on which one a message used.
    vi.spyOn(process.stdout, 'write').mockImplementation((c) => (out.push(String(c)), true));
    vi.spyOn(process.stderr, 'write').mockImplementation((c) => (out.push(String(c)), true));
    // A copy, since the next line changes process.env itself.
    const env = { ...process.env };
    process.env.NESTORA_ADMIN_TOKEN = 'test-admin-token-for-the-cli';
    try {
      expect(await main(['seed-demo', '--data', dataDir])).toBe(0);
      expect(out.join('')).toContain('manager@nestora.demo');
      // A second run on the same directory ends with 1, while the rejected add-user calls below
      // end with 2.
      expect(await main(['seed-demo', '--data', dataDir])).toBe(1);
      const add = [
        'add-user',
        '--data',
        dataDir,
        '--email',
        'Kai.Moss@x.org',
        '--password',
        'secret1',
        '--first',
        'Kai',
        '--last',
        'Moss',
      ];
      expect(await main([...add, '--role', '4', '--apart', '1', '--flat', '1005', '--mobile', '+15555550199'])).toBe(0);
      // `add` carries the same address again, and that is what gets this call refused.
      expect(await main([...add, '--role', '4', '--apart', '1'])).toBe(2);
      expect(out.join('')).toMatch(/already in use/);
      // An owner without a community is refused, and the message has to name the missing option.
      expect(
        await main([
          'add-user',
          '--data',
          dataDir,
          '--email',
          'z@x.org',
          '--password',
          'secret1',
          '--first',
          'Z',
          '--last',
          'Y',
          '--role',
          '3',
        ]),
      ).toBe(2);
      expect(out.join('')).toMatch(/--apart/);
      // Role 9 is not among USER_ROLES, which run from 2 to 8, so the call is refused although a
      // community is given.
      expect(
        await main([
          'add-user',
          '--data',
          dataDir,
          '--email',
          'p@x.org',
          '--password',
          'secret1',
          '--first',
          'P',
          '--last',
          'Q',
          '--role',
          '9',
          '--apart',
          '1',
        ]),
      ).toBe(2);
    } finally {
      // Takes the token away again even when a check above fails.
      process.env = env;
    }

    // Opened only after the commands have finished, to look at what they left on disk.
    const engine = await openEngine(loadSettings({}, { dataDir }));
    try {
      const users = (await engine.listRecords('users')).map((e) => e.doc);
      // Being last also shows that the refused calls after it added nobody. The address keeps its
      // capitals, and the number follows on from the demo people.
      expect(users.at(-1)).toMatchObject({
        EMAIL: 'Kai.Moss@x.org',
        USER_ID: DEMO_PEOPLE.length + 1,
        ROLE_ID: '4',
        APART_ID: '1',
        FLAT_ID: '1005',
        MOBILE1: '+15555550199',
        SECURITY: '0',
        FILE: '',
      });
    } finally {
      // Comes before the teardown deletes the directory the engine works on.
      await engine.close();
    }
  });
});

/** The moment a stored time text (either format) denotes, in milliseconds. */
function readBack(text: string): number {
  // The marker stays undefined for the 24-hour format. Text in neither format gives null, and
  // taking it apart then throws, which fails the test.
  const [, day, h, rest, marker] = /^(\S+) (\d\d)(:\d\d:\d\d)(?: ([ap]m))?$/.exec(text)!;
  // The remainder handles the twelves: 12 am becomes 0, 12 pm becomes 0 + 12 = 12, and 07 pm
  // becomes 19.
  const hour = marker ? (Number(h) % 12) + (marker === 'pm' ? 12 : 0) : Number(h);
  // Without a zone the text is read as local time, for both formats alike, so their moments can be
  // compared.
  return new Date(`${day}T${String(hour).padStart(2, '0')}${rest}`).getTime();
}

type Doc = Record<string, unknown>;

/** A demo person signed in (numbers allocated under this identity are theirs). */
const personOf = (email: string): Identity => ({
  kind: 'user',
  accountId: `demo:${email}`,
  email,
  verified: true,
  sessionId: 'replay',
});

/**
 * Empties the lists the residents write, then writes each record again as its writer, in the steps
 * the app takes (allocation, request then acceptance, alarm on then off, notification then opened);
 * the engine throws at whatever the access rules refuse.
 */
async function replayAsWriters(users: Record<string, unknown>[]): Promise<void> {
  const db = s!.app.db;
  // Compares ids as text because the lists hold them both as numbers and as text. An unknown id
  // throws.
  const as = (id: unknown) => personOf(String(users.find((u) => String(u.USER_ID) === String(id))!.EMAIL));
  const lists = ['complaints', 'neighbours', 'chats', 'alarm', 'notifications'] as const;
  // Everything is read before the first removal, as these copies are the only source for the
  // rewriting.
  const stored = Object.fromEntries(
    await Promise.all(lists.map(async (l) => [l, (await db.listRecords(l)).map((e) => e.doc)] as const)),
  ) as Record<(typeof lists)[number], Doc[]>;
  for (const l of lists) for (const e of await db.listRecords(l)) await db.remove(admin, `/${l}/${e.key}`);

  // Comments and status are set aside, because a repair starts open and without comments; both are
  // added in later steps.
  for (const { COMMENTS, COMP_STATUS, ...fields } of stored.complaints) {
    const raiser = as(fields.USER_ID);
    const COMP_ID = await db.allocate(raiser, 'complaints', 'COMP_ID');
    // COMP_ID comes after the spread so that the newly allocated number replaces the stored one.
    const key = await db.push(raiser, '/complaints', { ...fields, COMP_ID, COMP_STATUS: 'open' });
    for (const c of Object.values((COMMENTS ?? {}) as Record<string, Doc>))
      await db.push(as(c.USER_ID), `/complaints/${key}/COMMENTS`, c);
    // "onprocess" comes from the community's office; the raiser then marks it done.
    if (COMP_STATUS !== 'open') await db.update(admin, `/complaints/${key}`, { COMP_STATUS: 'onprocess' });
    // A completed repair has passed through 'onprocess' on the line before, an ongoing one stops
    // there, and an open one gets neither update.
    if (COMP_STATUS === 'completed') await db.update(raiser, `/complaints/${key}`, { COMP_STATUS });
  }
  for (const { USER_ID, NEIGHBOURS } of stored.neighbours) {
    // The record is created with its owner alone, since the entries are pushed below the key it
    // receives.
    const key = await db.push(as(USER_ID), '/neighbours', { USER_ID });
    for (const e of Object.values(NEIGHBOURS as Record<string, Doc>)) {
      // An entry holding the other user as text was a request, which they accepted.
      const asked = typeof e.USER_ID === 'string';
      const path = `/neighbours/${key}/NEIGHBOURS`;
      // Even an accepted request is first written as 'Send' by its asker. An entry with a number
      // goes in as stored.
      const entry = await db.push(as(USER_ID), path, asked ? { STATUS: 'Send', USER_ID: e.USER_ID } : e);
      // The other person writes the acceptance into the asker's record: the tenant updates the
      // owner's entry. The neighbour's request stays at 'Send'.
      if (asked && e.STATUS === 'Accepted') await db.update(as(e.USER_ID), `${path}/${entry}`, e);
    }
  }
  for (const m of stored.chats) await db.push(as(m.sender), '/chats', m);
  for (const a of stored.alarm) {
    const key = await db.push(as(a.FROM), '/alarm', { ...a, STATUS: 'ON' });
    // Role 2 is the manager. Both community ids are text here, so the strict comparison finds the
    // one of the alarm's own community.
    const manager = users.find((u) => u.ROLE_ID === '2' && u.APART_ID === a.APART_ID)!;
    if (a.STATUS === 'OFF') await db.update(as(manager.USER_ID), `/alarm/${key}`, { STATUS: 'OFF' });
  }
  for (const n of stored.notifications) {
    // Notices for everybody and of visitors at the gate are the administration's own.
    if (n.TO === 'ALL' || n.TYPE === 'VISITORS') continue;
    // The sender writes the notice unread, whatever its stored state.
    const key = await db.push(as(n.FROM), '/notifications', { ...n, STATUS: 'Not opened', RECEIVE_TIME: '' });
    // Opening is the receiver's step and touches these two fields only; a notice still unread ends
    // with the push.
    if (n.STATUS === 'opened')
      await db.update(as(n.TO), `/notifications/${key}`, { STATUS: n.STATUS, RECEIVE_TIME: n.RECEIVE_TIME });
  }
}
