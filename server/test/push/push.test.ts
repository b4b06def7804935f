/**
 * Web push against a push service on loopback: what a new emergency and a new
 * notification push, to whom, encrypted for each device and signed with the
 * server's VAPID key; what happens when a push service fails or says a device
 * is gone; and how subscriptions come and go with sessions.
 */
import fs from 'node:fs';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject, PushPayload } from '@nestora/core';
import { startTestServer, type TestServer } from '../../src/testing.js';
import { MAX_BODY_BYTES, pushBody } from '../../src/push/messages.js';
import { PushSender } from '../../src/push/sender.js';
import { subscriptionOf } from '../../src/push/subscription-input.js';
import { VAPID_KEYS_FILE } from '../../src/push/vapid.js';
import { remindWaitingParcels } from '../../src/gate/parcel-reminders.js';
import type { Identity } from '../../src/identity.js';
import { backend } from '../fixtures/backend.js';
import { PushService, vapidOf, type Device, type ReceivedPush } from '../fixtures/push-service.js';

const PASSWORD = 'correct horse 1';
const admin: Identity = { kind: 'admin' };

/** Linden (community "1"): managers Mia (2) and Max (5), resident Ann (3); Otto manages community "2". */
const USERS: Record<string, JsonObject> = {
  u1: { USER_ID: 1, EMAIL: 'mia@nestora.test', ROLE_ID: '2', APART_ID: '1', FLAT_ID: 10, FIRST_NAME: 'Mia' },
  u2: { USER_ID: 2, EMAIL: 'Max@Nestora.test', ROLE_ID: '5', APART_ID: '1', FLAT_ID: 11, FIRST_NAME: 'Max' },
  u3: { USER_ID: 3, EMAIL: 'ann@nestora.test', ROLE_ID: '3', APART_ID: '1', FLAT_ID: 12, FIRST_NAME: 'Ann' },
  u4: { USER_ID: 4, EMAIL: 'otto@nestora.test', ROLE_ID: '2', APART_ID: '2', FLAT_ID: 20, FIRST_NAME: 'Otto' },
};
/**
 * These names must equal the lower-cased FIRST_NAME of the users above, because the setup builds
 * the token keys from that field.
 */
type Who = 'mia' | 'max' | 'ann' | 'otto';

let service: PushService;
let s: TestServer;
/**
 * Tokens and devices start empty and are filled in by the setup below. Mia has two devices, so the
 * tests can tell a push to each device from a push to each person.
 */
const tokens = {} as Record<Who, string>;
const devices = {} as Record<'mia1' | 'mia2' | 'max' | 'ann' | 'otto', Device>;

/**
 * Resolves the token to the identity the server would use for that user, so that a test can write
 * to the database as that person without an HTTP request.
 */
async function identity(who: Who): Promise<Identity> {
  return s.app.identities.resolve(tokens[who]);
}

/**
 * Registers a device under a session. The token decides whose device it becomes; when one is
 * passed, the name is not used at all.
 */
async function subscribe(who: Who, device: Device, token = tokens[who]): Promise<Response> {
  return fetch(`${s.url}/push/subscription`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(device.subscription),
  });
}

/** Waits until every push caused so far has been answered (or given up). */
async function settled(): Promise<void> {
  // The dispatcher comes first because it decides on the pushes that the sender then counts as
  // pending. In the other order a count of zero could be read before the dispatcher was done. A
  // push that the service holds back keeps this loop waiting until it is released.
  await s.app.push.dispatcher.idle();
  while (s.app.push.sender.pending > 0) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Decrypts with the keys of the given device, so a push encrypted for another device fails here
 * and does not pass as this one's.
 */
const payloadOf = (device: Device, push: ReceivedPush) => JSON.parse(device.decrypt(push.body)) as PushPayload;
/**
 * The endpoints stored for the account, across all its sessions. The cast is needed because not
 * every kind of identity has an account id.
 */
const endpoints = async (who: Who) =>
  (await s.app.push.store.forAccounts([((await identity(who)) as { accountId: string }).accountId])).map(
    (x) => x.endpoint,
  );

beforeAll(async () => {
  service = await PushService.start();
  // The push service listens on loopback, which the server refuses as an endpoint unless private
  // endpoints are allowed. Two short retry delays mean at most three attempts for a push, and they
  // keep the failure tests quick.
  s = await startTestServer({
    settings: { push: { privateEndpoints: true } },
    push: { agent: service.agent, sender: { retryDelaysMs: [20, 40] } },
  });
  await s.app.db.importList('users', Object.entries(USERS));
  for (const u of Object.values(USERS)) {
    const who = String(u.FIRST_NAME).toLowerCase() as Who;
    // The account is created with the lower-cased address, but the sign-in uses the record's
    // spelling. Max's has a capital, so his sign-in also shows that case does not matter.
    await s.app.accounts.createAccount(String(u.EMAIL).toLowerCase(), PASSWORD, true);
    tokens[who] = (await s.app.accounts.signIn(String(u.EMAIL), PASSWORD, `test-${who}`)).token;
  }
  for (const [name, who] of [
    ['mia1', 'mia'],
    ['mia2', 'mia'],
    ['max', 'max'],
    ['ann', 'ann'],
    ['otto', 'otto'],
  ] as const) {
    devices[name] = service.device();
    // Checked here, since a device that failed to subscribe would later look like a push that was
    // not sent.
    expect((await subscribe(who, devices[name])).status).toBe(204);
  }
});

afterAll(async () => {
  // The server is closed before the push service it sends to, the reverse of the order in which
  // they were started.
  await s?.close();
  await service?.close();
});

afterEach(async () => {
  // Late pushes are waited for before the list is emptied; otherwise one caused by this test could
  // turn up in the next.
  await settled();
  service.received.length = 0;
});

describe('a new emergency', () => {
  it('pushes "Nestora" with its message to every subscribed management device of the community but the raiser', async () => {
    const alarm = {
      APART_ID: '1',
      FLAT_ID: 12,
      FROM: 3,
      MSG: 'AnnLee of flat A-12 needs the Fire brigade',
      STATUS: 'ON',
      TYPE: 'Fire',
    };
    const key = await s.app.db.push(await identity('ann'), '/alarm', alarm);
    // Three devices are expected: Mia's two and Max's. The wait for everything to settle comes
    // after it, so that an unwanted fourth push would be in the list as well.
    await service.waitFor(3);
    await settled();
    // Both sides are sorted because the order in which the devices are reached is not fixed. Ann
    // raised the alarm and Otto manages another community, so neither device may appear.
    expect(service.received.map((r) => r.device).sort()).toEqual(
      [devices.max.id, devices.mia1.id, devices.mia2.id].sort(),
    );

    for (const device of [devices.mia1, devices.mia2, devices.max]) {
      const [push] = service.to(device);
      expect(payloadOf(device, push).notification).toMatchObject({
        title: 'Nestora',
        body: alarm.MSG,
        tag: `alarm-${key}`,
        data: {
          target: { page: 'AlarmdetailsPage', params: { key } },
          onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: `/alarmdetails?key=${key}` } },
        },
      });
      // Headers arrive as strings; 86400 seconds is one day, the time the push service may keep
      // the message for a device that is offline.
      expect(push.headers).toMatchObject({ 'content-encoding': 'aes128gcm', urgency: 'high', ttl: '86400' });
      // The signature has to name the push service as its audience and carry the public key that
      // the server gives out, since a browser ties its subscription to that key.
      const vapid = vapidOf(push.headers);
      expect(vapid).toMatchObject({
        key: s.app.push.publicKey,
        aud: service.url,
        sub: 'mailto:no-reply@nestora.local',
      });
    }
    // Nothing of the record beyond what the managers may read of it travels.
    expect(Object.keys(payloadOf(devices.max, service.to(devices.max)[0]).notification.data.target.params)).toEqual([
      'key',
    ]);

    // A manager who raises one is not pushed to; an alarm turned off, or written off, pushes nothing.
    service.received.length = 0;
    // Mia raises this one, so both her devices are left out and Max's is the only one to get it.
    // The next two writes, an alarm turned off and one written as off, must add nothing to that
    // single push.
    await s.app.db.push(await identity('mia'), '/alarm', { ...alarm, FROM: 1, FLAT_ID: 10 });
    await s.app.db.update(admin, `/alarm/${key}`, { STATUS: 'OFF' });
    await s.app.db.push(admin, '/alarm', { ...alarm, STATUS: 'OFF' });
    await settled();
    expect(service.received.map((r) => r.device)).toEqual([devices.max.id]);
  });
});

describe('a new notification', () => {
  it("pushes to its one addressee's devices with the screen it opens; joined, everybody's and emergency ones push nothing", async () => {
    const note = (fields: JsonObject): JsonObject => ({
      STATUS: 'Not opened',
      SEND_TIME: '2026-03-01 10:00:00 am',
      ...fields,
    });
    // Each row holds who writes, the record, and the devices expected to get it with the screen it
    // opens. An empty list means that the write must push nothing. The eight writes together lead
    // to six pushes, two of them for the repair comment, since Mia has two devices.
    const writes: [Who | 'admin', JsonObject, { device?: keyof typeof devices; target?: unknown }[]][] = [
      [
        'mia',
        note({ FROM: '1', TO: '3', TYPE: 'Newmessage', MSG: 'MiaLee sent you a message' }),
        [{ device: 'ann', target: { page: 'ChatPage', params: { id: '1' } } }],
      ],
      [
        'ann',
        note({ FROM: 3, TO: '1', TYPE: 'COMPLAINT', MSG: 'AnnLee commented on repair 4' }),
        [
          // A repair comment opens the repairs list, as its row on the notifications screen does.
          { device: 'mia1', target: { page: 'MycomplaintsPage', params: {} } },
          { device: 'mia2', target: { page: 'MycomplaintsPage', params: {} } },
        ],
      ],
      [
        'admin',
        note({ FROM: '7', TO: '3', TYPE: 'VISITORS', MSG: 'Your visitor has arrived' }),
        [{ device: 'ann', target: { page: 'ViewvisitorsPage', params: { id: '7' } } }],
      ],
      // A poll the office opened, and the server's reminder of overdue dues: their screens.
      [
        'mia',
        note({ FROM: 1, TO: '3', TYPE: 'POLL', MSG: 'New poll: Paint the hall? Vote in Polls.' }),
        [{ device: 'ann', target: { page: 'PollsPage', params: {} } }],
      ],
      [
        'admin',
        note({
          FROM: 1,
          TO: '3',
          TYPE: 'DUES',
          MSG: 'The dues of your flat 3 are overdue: EUR 70.00. Please pay the office.',
        }),
        [{ device: 'ann', target: { page: 'DuesPage', params: {} } }],
      ],
      // Joined addressees stand only in records of old: the app writes one per addressee.
      ['admin', note({ FROM: 3, TO: '1,2', TYPE: 'Newbooking', MSG: 'A booking' }), []],
      [
        'ann',
        note({ FROM: 3, TO: '2', TYPE: 'EMERGENCY', MSG: 'An emergency', RECEIVE_TIME: '', EMERGENCY_TYPE: 'Fire' }),
        [],
      ],
      ['admin', note({ FROM: '0', TO: 'ALL', TYPE: 'EVENT', MSG: 'Summer party' }), []],
    ];
    const expected: string[] = [];
    for (const [who, record, pushes] of writes) {
      // The tag contains the key of the new record, so the expected pushes can only be put
      // together after each write.
      const key = await s.app.db.push(who === 'admin' ? admin : await identity(who), '/notifications', record);
      for (const p of pushes)
        expected.push(JSON.stringify([devices[p.device!].id, record.MSG, `notice-${key}`, p.target]));
    }
    await settled();
    // Each push is turned into one string of device, text, tag and target, so that the sorted
    // lists can be compared whole. A push sent twice or to the wrong device then shows up as a
    // difference.
    const got = service.received.map((r) => {
      const device = Object.values(devices).find((d) => d.id === r.device)!;
      const n = payloadOf(device, r).notification;
      // Notifications go out with normal urgency, unlike the emergencies above, which are sent as
      // high.
      expect(r.headers.urgency).toBe('normal');
      return JSON.stringify([r.device, n.body, n.tag, n.data.target]);
    });
    expect(got.sort()).toEqual(expected.sort());
  });
});

describe('a registration notice', () => {
  it('pushes nothing while the registrant has not confirmed the address; once confirmed it is pushed', async () => {
    await s.app.db.importList('users', [
      ['r8', { USER_ID: 8, EMAIL: 'Nia@x.test', ROLE_ID: '6', APART_ID: '1', FIRST_NAME: 'Nia' }],
      ['r9', { USER_ID: 9, EMAIL: 'sly@x.test', ROLE_ID: '6', APART_ID: '1', FIRST_NAME: 'Sly' }],
    ]);
    await s.app.accounts.createAccount('nia@x.test', PASSWORD, true);
    // The last argument says whether the address is confirmed: Nia's is, and Sly's is not.
    await s.app.accounts.createAccount('sly@x.test', PASSWORD, false);
    const notice = (from: number) => ({
      FROM: from,
      TO: '1',
      TYPE: 'NEW USER',
      MSG: `Welcome ${from}`,
      STATUS: 'Not opened',
      SEND_TIME: '2026-03-01 10:00:00 am',
    });
    // All three notices are alike except for the registrant: 9 has not confirmed, 10 does not
    // exist and 8 is confirmed. What is pushed therefore depends on the state of FROM alone.
    await s.app.db.push(admin, '/notifications', notice(9));
    await s.app.db.push(admin, '/notifications', notice(10)); // nobody's number
    await s.app.db.push(admin, '/notifications', notice(8));
    await settled();
    const bodies = service.received.map((r) => {
      const device = Object.values(devices).find((d) => d.id === r.device)!;
      return payloadOf(device, r).notification.body;
    });
    // The text comes twice because the addressee, user 1, is Mia with her two devices.
    expect(bodies).toEqual(['Welcome 8', 'Welcome 8']);
  });
});

describe("the gate's notices", () => {
  it('push "ENTRY" and "PARCEL" (and the reminder of a waiting parcel) to the devices of the flat\'s residents', async () => {
    // Ivo and Una live in flat 30 of Linden; Gus keeps its gate (role "8").
    const people: [string, JsonObject][] = [
      ['u6', { USER_ID: 6, EMAIL: 'ivo@nestora.test', ROLE_ID: '3', APART_ID: '1', FLAT_ID: '30', FIRST_NAME: 'Ivo' }],
      ['u7', { USER_ID: 7, EMAIL: 'una@nestora.test', ROLE_ID: '4', APART_ID: '1', FLAT_ID: '30', FIRST_NAME: 'Una' }],
      ['g8', { USER_ID: 8, EMAIL: 'gus@nestora.test', ROLE_ID: '8', APART_ID: '1', FLAT_ID: '', FIRST_NAME: 'Gus' }],
    ];
    await s.app.db.importList('users', people);
    // Tokens and devices of these three people, by lower-cased first name, kept apart from the
    // shared ones of the file.
    const gate: Record<string, string> = {};
    const phones: Record<string, Device> = {};
    for (const [, u] of people) {
      const name = String(u.FIRST_NAME).toLowerCase();
      await s.app.accounts.createAccount(String(u.EMAIL), PASSWORD, true);
      gate[name] = (await s.app.accounts.signIn(String(u.EMAIL), PASSWORD, `test-${name}`)).token;
      phones[name] = service.device();
      // The token given here makes the device belong to this person, not to Ann. Gus is subscribed
      // as well, so a push that wrongly went to the gate would be received and fail the comparison
      // below.
      expect((await subscribe('ann', phones[name]!, gate[name])).status).toBe(204);
    }
    const gus = await s.app.identities.resolve(gate.gus!);

    // What the gate's phone writes, through the rules: one notice per resident of the flat.
    const notice = (to: string, type: string, msg: string): JsonObject => ({
      FROM: '8',
      TO: to,
      MSG: msg,
      TYPE: type,
      STATUS: 'Not opened',
      SEND_TIME: '2027-01-03 10:15:00 am',
    });
    // The walk-in request and the parcel of flat 30 (made now) that the gate's notices tell of.
    const at = '2027-01-03 10:15:00 am';
    // Fields shared by the entry request and the parcel. They are spread first, so the parcel's
    // own STATUS of "collected" replaces "waiting".
    const ofFlat = { APART_ID: '1', FLAT_ID: '30', FILE: '', STATUS: 'waiting' };
    await s.app.db.push({ kind: 'admin' }, '/entry_requests', {
      ...ofFlat,
      VISITOR_NAME: 'Cleo Park',
      VISIT_PURPOSE: 'Delivers a sofa',
      GATE_KEEPERID: '8',
      REQUEST_TIME: at,
      ANSWERED_BY: '',
      ANSWER_TIME: '',
    });
    await s.app.db.push({ kind: 'admin' }, '/parcels', {
      ...ofFlat,
      COURIER: 'Swift Post',
      NOTE: '',
      LOGGED_BY: '8',
      LOGGED_TIME: at,
      // Collected already: the reminder below is of the other one.
      STATUS: 'collected',
    });
    const expected: string[] = [];
    for (const [type, msg, page] of [
      ['ENTRY', 'Cleo Park is at the gate (Delivers a sofa). Allow entry?', 'NotificationsPage'],
      ['PARCEL', 'A parcel from Swift Post is waiting for you at the gate.', 'ParcelsPage'],
    ] as const) {
      for (const [to, phone] of [
        ['6', 'ivo'],
        ['7', 'una'],
      ] as const) {
        // Two kinds of notice for two residents make four writes, each with a single addressee and
        // so a single expected push.
        const key = await s.app.db.push(gus, '/notifications', notice(to, type, msg));
        expected.push(JSON.stringify([phones[phone]!.id, msg, `notice-${key}`, { page, params: {} }]));
      }
    }
    // A parcel waiting for more than 3 days: the server's reminder is pushed as well.
    await s.app.db.importList('parcels', [
      [
        'p1',
        {
          APART_ID: '1',
          FLAT_ID: '30',
          COURIER: 'Swift Post',
          NOTE: '',
          FILE: '',
          LOGGED_BY: '8',
          LOGGED_TIME: '2027-01-03 10:15:00 am',
          STATUS: 'waiting',
          COLLECTED_BY: '',
          COLLECTED_TIME: '',
          HANDED_BY: '',
          REMINDED: '',
        },
      ],
    ]);
    // Months count from 0, so this is 7 January 2027 at noon. The parcel was logged on 3 January
    // at 10:15, a little over four days earlier and past the limit of three. The result is 1
    // although two residents are told, because it counts parcels.
    expect(await remindWaitingParcels(s.app.db, new Date(2027, 0, 7, 12))).toBe(1);
    const reminder = 'Reminder: a parcel from Swift Post has waited for you at the gate since 2027-01-03.';
    await settled();

    const got = service.received.map((r) => {
      const device = Object.values(phones).find((d) => d.id === r.device);
      expect(device, 'only the residents of the flat are pushed to').toBeDefined();
      const n = payloadOf(device!, r).notification;
      return JSON.stringify([r.device, n.body, n.tag, n.data.target]);
    });
    // The reminders are split off because the server writes their records itself and the test does
    // not know the keys in their tags. For them only the device (index 0) and the page (index 3)
    // are compared.
    const reminders = got.filter((g) => g.includes(reminder));
    expect(reminders.map((g) => JSON.parse(g)[0]).sort()).toEqual([phones.ivo!.id, phones.una!.id].sort());
    expect(reminders.every((g) => JSON.parse(g)[3].page === 'ParcelsPage')).toBe(true);
    expect(got.filter((g) => !g.includes(reminder)).sort()).toEqual(expected.sort());
  });
});

describe('a long message', () => {
  it('is cut at a character boundary to what a push carries', () => {
    // Characters of two, four and one bytes in UTF-8: 3000, 2400 and 5000 bytes. The limit counts
    // bytes, so a cut by string length would go wrong for the first two.
    for (const long of ['é'.repeat(1500), '🚒'.repeat(600), 'x'.repeat(5000)]) {
      const body = pushBody(long);
      expect(Buffer.byteLength(body)).toBeLessThanOrEqual(MAX_BODY_BYTES);
      // The cut may not waste room either. The ellipsis takes 3 bytes within the limit, and
      // stopping before a four-byte character leaves at most 3 unused, which stays inside the
      // margin of 8.
      expect(Buffer.byteLength(body)).toBeGreaterThan(MAX_BODY_BYTES - 8);
      // The ellipsis is one unit of the string, so the slice removes just that. What remains must
      // be the unchanged start of the message.
      expect(body.endsWith('…') && long.startsWith(body.slice(0, -1))).toBe(true);
    }
    expect(pushBody('Fire in flat 12')).toBe('Fire in flat 12');
  });
});

describe('a failing push service', () => {
  it('is retried while it may recover, loses a device that is gone (404, 410), and never holds up the write', async () => {
    // Answers are used up one for each push to the device, after which the service accepts again.
    // With two retries configured, the third attempt is the last one that can succeed.
    service.answers.set(devices.mia1.id, [500, 503]); // then 201
    service.answers.set(devices.mia2.id, [410]);
    // Leaves the push to Max's device without an answer until the service releases it below.
    service.answers.set(devices.max.id, ['hold']);
    const key = await s.app.db.push(await identity('ann'), '/alarm', {
      APART_ID: '1',
      FLAT_ID: 12,
      FROM: 3,
      MSG: 'Police!',
      STATUS: 'ON',
      TYPE: 'Police',
    });
    // The write was acknowledged while the push to Max's device is still unanswered.
    await service.waitFor(3);
    expect(service.to(devices.max)).toHaveLength(1);
    expect(await s.app.db.get(admin, `/alarm/${key}/STATUS`)).toBe('ON');
    // The release has to come before the wait, which would otherwise never see the held push end.
    service.release();
    await settled();
    // One first attempt and two retries, answered 500, 503 and 201. The 410 below is final, so
    // that device gets a single attempt and its subscription is removed.
    expect(service.to(devices.mia1)).toHaveLength(3);
    expect(service.to(devices.mia2)).toHaveLength(1);
    expect(await endpoints('mia')).toEqual([devices.mia1.subscription.endpoint]);

    // 404 too; a 400 is given up at once and keeps the device.
    service.answers.set(devices.mia1.id, [404]);
    service.answers.set(devices.max.id, [400]);
    await s.app.db.push(await identity('ann'), '/alarm', {
      APART_ID: '1',
      FLAT_ID: 12,
      FROM: 3,
      // Another kind: her Police alarm is still on, so another Police press would add nothing.
      MSG: 'Ambulance too',
      STATUS: 'ON',
      TYPE: 'Ambulance',
    });
    await settled();
    // One push from the first alarm and one from this one, as the list is not emptied in between.
    // A third would mean that the 400 had been retried.
    expect(service.to(devices.max)).toHaveLength(2);
    expect(await endpoints('mia')).toEqual([]);
    expect(await endpoints('max')).toEqual([devices.max.subscription.endpoint]);
    // Both of Mia's subscriptions were removed by the answers above; they are stored again because
    // the devices are shared by the whole file.
    for (const d of [devices.mia1, devices.mia2]) expect((await subscribe('mia', d)).status).toBe(204);
  });
});

describe('subscriptions', () => {
  it('are checked where they enter', () => {
    // Its endpoint is on loopback, so it is accepted only where private endpoints are allowed. The
    // rows below change one part of it at a time.
    const good = service.device().subscription;
    // The same key with one bit of its y coordinate flipped: no longer a point of the curve.
    const offCurve = (k: string) => {
      // An uncompressed P-256 key has 65 bytes: the marker 4, then 32 bytes of x and 32 of y.
      // Index 64 is the last byte of y, so the length and the marker stay right and only the check
      // against the curve can refuse it.
      const raw = Buffer.from(k, 'base64url');
      raw[64] ^= 1;
      return raw.toString('base64url');
    };
    // Each row: its name, the body, whether private endpoints are allowed, and the message
    // expected, with null for a body that is accepted. The rows about keys allow private
    // endpoints, so that the loopback endpoint passes and the key is what gets judged. In the IPv6
    // forms the group a00 holds the bytes 10 and 0, which is how an address of the 10 network
    // hides in them.
    const cases: [string, unknown, boolean, RegExp | null][] = [
      ['a device subscription', good, true, null],
      ['no body', null, true, /must be the push subscription/],
      ['an http endpoint', { ...good, endpoint: 'http://push.example.org/x' }, false, /https/],
      ['a loopback endpoint', good, false, /private network/],
      ['a private-network endpoint', { ...good, endpoint: 'https://[fd00::1]/x' }, false, /private network/],
      ['loopback inside IPv6', { ...good, endpoint: 'https://[::ffff:127.0.0.1]/x' }, false, /private network/],
      ['a private address inside IPv6', { ...good, endpoint: 'https://[::ffff:a00:1]/x' }, false, /private network/],
      ['the local machine with a final dot', { ...good, endpoint: 'https://localhost./x' }, false, /private network/],
      ['NAT64 carrying 10.0.0.1', { ...good, endpoint: 'https://[64:ff9b::a00:1]/x' }, false, /private network/],
      [
        'NAT64 carrying the metadata address',
        { ...good, endpoint: 'https://[64:ff9b::169.254.169.254]/x' },
        false,
        /private network/,
      ],
      [
        'NAT64 carrying a public address',
        { ...good, endpoint: 'https://[64:ff9b::8.8.8.8]/x' },
        false,
        /private network/,
      ],
      ['6to4', { ...good, endpoint: 'https://[2002:a00:1::1]/x' }, false, /private network/],
      ['Teredo', { ...good, endpoint: 'https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/x' }, false, /private network/],
      ['the IPv4-translated form', { ...good, endpoint: 'https://[::ffff:0:a00:1]/x' }, false, /private network/],
      ['IPv4-compatible', { ...good, endpoint: 'https://[::10.0.0.1]/x' }, false, /private network/],
      ['IPv6 multicast', { ...good, endpoint: 'https://[ff02::1]/x' }, false, /private network/],
      ['IPv4 multicast', { ...good, endpoint: 'https://224.0.0.251/x' }, false, /private network/],
      ['the broadcast address', { ...good, endpoint: 'https://255.255.255.255/x' }, false, /private network/],
      ['a reserved IPv4 range', { ...good, endpoint: 'https://240.0.0.1/x' }, false, /private network/],
      ['a documentation range', { ...good, endpoint: 'https://203.0.113.7/x' }, false, /private network/],
      ['IPv6 documentation', { ...good, endpoint: 'https://[2001:db8::1]/x' }, false, /private network/],
      ['carrier NAT space', { ...good, endpoint: 'https://100.64.0.1/x' }, false, /private network/],
      ['the metadata address', { ...good, endpoint: 'https://169.254.169.254/x' }, false, /private network/],
      ['an IPv4 address in hex', { ...good, endpoint: 'https://0x7f000001/x' }, false, /private network/],
      ['a public IPv6 address', { ...good, endpoint: 'https://[2606:4700::1111]/x' }, false, null],
      ['a public IPv4 address', { ...good, endpoint: 'https://8.8.8.8/x' }, false, null],
      ['an endpoint with a password', { ...good, endpoint: 'https://a:b@push.example.org/x' }, false, /password/],
      ['a short public key', { ...good, keys: { ...good.keys, p256dh: 'AAAA' } }, true, /p256dh/],
      [
        'a public key off the curve',
        { ...good, keys: { ...good.keys, p256dh: offCurve(good.keys.p256dh) } },
        true,
        /not a point on the P-256 curve/,
      ],
      [
        'a public key of zeros',
        {
          ...good,
          keys: { ...good.keys, p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64)]).toString('base64url') },
        },
        true,
        /P-256/,
      ],
      ['no auth secret', { ...good, keys: { p256dh: good.keys.p256dh } }, true, /auth/],
    ];
    for (const [what, body, allowPrivate, problem] of cases) {
      // Wrapped in a function because toThrow has to make the call itself to catch the error.
      const check = () => subscriptionOf(body, allowPrivate);
      if (problem) expect(check, what).toThrow(problem);
      else if (what.startsWith('a public')) expect(check(), what).toMatchObject({ auth: good.keys.auth });
      else expect(check(), what).toMatchObject({ endpoint: good.endpoint, auth: good.keys.auth });
    }
  });

  it('aim at no private network by a host name either: the sender judges the address the name resolves to', async () => {
    // A subscription stored before any check, naming the loopback push service by a name.
    const device = service.device();
    // The same loopback service, now named by a host name, so the text of the endpoint no longer
    // shows a private address.
    const endpoint = device.subscription.endpoint.replace('127.0.0.1', 'localhost');
    const gone: string[] = [];
    const warnings: string[] = [];
    // A sender of its own, apart from the server's, which allows private endpoints. It has no
    // retries, and what it reports as gone or warns about is collected in the two arrays.
    const sender = new PushSender({
      keys: { ...generateVAPIDKeys(), subject: 'mailto:ops@nestora.test' },
      gone: async (e) => void gone.push(e),
      log: { info: () => undefined, warn: (m) => void warnings.push(m) },
      retryDelaysMs: [],
    });
    // This returns before the push is done, so the loop below waits until nothing is pending and
    // only then closes the sender.
    sender.send(
      [{ endpoint, ...device.subscription.keys, accountId: 'a', sessionId: 's', createdAt: 0 }],
      { notification: { title: 'Nestora', body: 'x' } } as never,
      { urgency: 'normal', ttlSeconds: 60 },
    );
    while (sender.pending > 0) await new Promise((r) => setTimeout(r, 10));
    await sender.close();
    // The service must not have been reached at all. The endpoint is reported as gone, so its
    // owner can drop the subscription as it would after a 404.
    expect(service.to(device)).toEqual([]);
    expect(gone).toEqual([endpoint]);
    expect(warnings.join()).toMatch(/resolves to 127\.0\.0\.1, on a private network/);
  });

  it('belong to their session: signing out, or another session changing the password, removes them', async () => {
    // A second session of Otto's account with a device of its own, so that ending it can be told
    // apart from removing everything the account has.
    const otherSession = (await s.app.accounts.signIn('otto@nestora.test', PASSWORD, 'test-otto-2')).token;
    const second = service.device();
    expect((await subscribe('otto', second, otherSession)).status).toBe(204);
    expect((await endpoints('otto')).sort()).toEqual(
      [devices.otto.subscription.endpoint, second.subscription.endpoint].sort(),
    );

    const signOut = await fetch(`${s.url}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${otherSession}` },
    });
    expect(signOut.status).toBe(200);
    // Only the device of the session that ended is removed; the one subscribed in his first
    // session stays.
    expect(await endpoints('otto')).toEqual([devices.otto.subscription.endpoint]);

    // Without a session a device cannot subscribe, but can always remove its own subscription.
    expect((await subscribe('otto', second, otherSession)).status).toBe(401);
    // Sent without an authorization header: the endpoint in the body is all that tells which
    // subscription to remove.
    const removed = await fetch(`${s.url}/push/subscription`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: devices.otto.subscription.endpoint }),
    });
    expect(removed.status).toBe(204);
    expect(await endpoints('otto')).toEqual([]);
  });
});

describe('the VAPID key pair', () => {
  it('is generated into the data directory at first start and kept; a configured pair is used instead', async () => {
    // A directory of its own beside the shared server's, so that the first start below finds no
    // keys there.
    const dataDir = fs.mkdtempSync(`${s.dataDir}-vapid-`);
    try {
      const first = await startTestServer({ dataDir });
      const key = first.app.push.publicKey;
      // Closed before the next start, as both servers use the same data directory.
      await first.close();
      // The key pair and the subscriptions (each enough to push to a device) are the server user's alone;
      // on a shared database the subscriptions are kept there.
      for (const file of backend() === 'sqlite' ? [VAPID_KEYS_FILE, 'push.sqlite'] : [VAPID_KEYS_FILE])
        expect(fs.statSync(`${dataDir}/${file}`).mode & 0o077).toBe(0);
      // The second start has to read the stored pair. A new pair would not fit the browsers
      // already subscribed, since their subscriptions are tied to the old public key.
      const again = await startTestServer({ dataDir });
      expect(again.app.push.publicKey).toBe(key);
      await again.close();

      // The generated pair is reused as the configured one, which gives a valid pair without
      // writing a private key into the test.
      const pair = JSON.parse(fs.readFileSync(`${dataDir}/${VAPID_KEYS_FILE}`, 'utf8')) as Record<string, string>;
      // With the file gone, the same public key can only come from the settings, and the check
      // below shows that a configured pair is not written to disk.
      fs.rmSync(`${dataDir}/${VAPID_KEYS_FILE}`);
      const configured = await startTestServer({
        dataDir,
        settings: {
          push: { vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey, privateEndpoints: false },
        },
      });
      expect(configured.app.push.publicKey).toBe(key);
      expect(fs.existsSync(`${dataDir}/${VAPID_KEYS_FILE}`)).toBe(false);
      await configured.close();
      // A configured pair that is not valid stops the start with an error; the server does not
      // quietly generate another pair in its place.
      await expect(
        startTestServer({
          dataDir,
          settings: { push: { vapidPublicKey: 'abc', vapidPrivateKey: 'def', privateEndpoints: false } },
        }),
      ).rejects.toThrow(/VAPID key pair/);
    } finally {
      // Runs after a failed expectation too, so that no directory with a private key stays behind.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
