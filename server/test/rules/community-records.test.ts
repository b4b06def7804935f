/**
 * What a community's management keeps of its own community, over the real server: its news, albums
 * and message texts (read by its members only, next to everybody's), its community record, who
 * lives in its flats; and what is left of a person whose access it ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '@nestora/core';
import { createRules } from '../../src/rules/index.js';
import { CALLERS, community, MemoryRuleStore } from './fixture.js';
import { Community, NOBODY, runReadTable, runWriteTable, verifiedSee, type Doer, type Me } from './harness.js';

/**
 * One server serves all the server tests below, so a record that one test leaves behind is there
 * for the next. Give a new row its own record or reset the one it uses.
 */
let c: Community;
// These records go straight into the database object, with fixed keys, so that the read table can
// name exact keys. Adding a record here to a list that is read below changes what the callers are
// expected to see.
beforeAll(async () => {
  c = await Community.start();
  const put = (list: string, records: Record<string, JsonObject>) =>
    c.server.app.db.importList(list, Object.entries(records));
  // Without a community the APART_ID key is left out altogether, not stored as undefined or an
  // empty text. That absence is what marks a record as everybody's: news(undefined, 1) becomes e1,
  // which every verified caller sees.
  const news = (apart: string | undefined, FROM_ID: number) => ({
    TYPE: 'EVENT',
    FROM_ID,
    DATE: '2027-01-01T10:00:00',
    MESSAGE: 'Fair',
    ...(apart === undefined ? {} : { APART_ID: apart }),
  });
  await put('circular_events', { e1: news(undefined, 1), e2: news('1', 1), e3: news('2', 4) });
  // Same convention as for the news: album('1') carries APART_ID '1', while album(undefined) has
  // no such key and belongs to everybody.
  const album = (apart: string | undefined) => ({
    ALBUM_NAME: 'Summer',
    DATE: '2027-01-01T10:00:00',
    FILES: [{ IMAGE_URL: 'http://x/1.jpg' }],
    ...(apart === undefined ? {} : { APART_ID: apart }),
  });
  await put('album', { p1: album(undefined), p2: album('1'), p3: album('2') });
  // t3 also serves the writes: it takes the subject MESSAGE for Maple Court, which is why a second
  // Maple text of that subject is refused later. The texts t1 and t2 in the expectations come from
  // the fixture.
  await put('notify_templates', {
    t3: { SUBJECT: 'MESSAGE', NOTIFY_MSG: 'Maple: a message', APART_ID: '1' },
    t4: { SUBJECT: 'MESSAGE', NOTIFY_MSG: 'Birch: a message', APART_ID: '2' },
  });
  // F9 starts with nobody in it. The writes about naming a resident need an empty flat, and F2 is
  // taken by Ann.
  await put('flats', { f9: { FLAT_ID: 'F9', FLAT_NO: '109', APART_ID: '1', USER_ID: '' } });
});
// If the start failed, c is still undefined; the optional call then keeps a second error from
// covering the first.
afterAll(() => c?.close());

/** Everybody's record for all; Maple Court's own for Ann and Mia; Birch Row's own for Otto. */
const ofCommunities = (all: string, maple: string, birch: string) =>
  verifiedSee([all], { resident: [all, maple], manager: [all, maple], otherManager: [all, birch] });

describe("a community's own records: reads", () => {
  // The table takes a function, not c itself, because its tests are registered before beforeAll
  // has run. At that moment c has no value yet.
  runReadTable(
    () => c,
    [
      { what: 'the news', path: '/circular_events', seen: ofCommunities('e1', 'e2', 'e3') },
      { what: 'the albums', path: '/album', seen: ofCommunities('p1', 'p2', 'p3') },
      {
        what: 'the message texts',
        path: '/notify_templates',
        seen: verifiedSee(['t1', 't2'], {
          resident: ['t1', 't2', 't3'],
          manager: ['t1', 't2', 't3'],
          otherManager: ['t1', 't2', 't4'],
        }),
      },
    ],
  );

  // t5 is added inside this test, after the table above, since the table expects Maple Court's
  // members to see exactly t1, t2 and t3.
  it("gives the registration key everybody's sign-up text only", async () => {
    await c.server.app.db.importList('notify_templates', [
      ['t5', { SUBJECT: 'Normal Signup', NOTIFY_MSG: 'Maple welcomes you', APART_ID: '1' }],
    ]);
    // t5 has the very subject that is asked for, so the query alone would return it next to t1.
    // What keeps it out is the read rule for the registration key.
    const res = await fetch(
      `${c.server.url}/db/notify_templates.json?orderBy="SUBJECT"&equalTo="Normal%20Signup"&auth=${c.server.settings.registrationKey}`,
    );
    expect(Object.keys(await res.json())).toEqual(['t1']);
  });
});

/**
 * The defaults make a post in the caller's own name and community. The overrides are spread last,
 * so a row can spoil one field and leave the rest acceptable. The cast on apartId is for the
 * compiler and checks nothing at run time.
 */
const post = (me: Me, over: JsonObject = {}) => ({
  TYPE: 'EVENT',
  FROM_ID: me.userId,
  DATE: '2027-02-01T18:00:00.000Z',
  MESSAGE: 'Lantern walk',
  APART_ID: me.apartId as string,
  ...over,
});
/**
 * The same number gives the same address, so photo(1) in an update equals the photo(1) already
 * stored. The rows that add or take out a photo depend on this.
 */
const photo = (n: number) => ({ IMAGE_URL: `http://127.0.0.1/files/albums/sample-${n}.jpg?token=t` });
const album = (me: Me, over: JsonObject = {}) => ({
  ALBUM_NAME: 'Lanterns',
  DATE: '2027-02-01T18:00:00.000Z',
  FILES: [photo(1), photo(2), photo(3)],
  APART_ID: me.apartId as string,
  ...over,
});
/** A Maple Court album of two photos, made by the administration. */
const mapleAlbum = async (c: Community) => ({
  key: await c.push('/album', { ALBUM_NAME: 'Roof', DATE: 1, FILES: [photo(1), photo(2)], APART_ID: '1' }),
});
/**
 * The returned key reaches the row's write as ids.key. The three rows that use this pass different
 * subjects, and none passes MESSAGE, which t3 already has.
 */
const mapleText = (subject: string) => async (c: Community) => ({
  key: await c.push('/notify_templates', { SUBJECT: subject, NOTIFY_MSG: 'Maple text', APART_ID: '1' }),
});
/**
 * The community fields a manager may edit in one go. APART_LOGO is left out because changing it is
 * refused in a row of its own, and here it would sink the whole update.
 */
const MAPLE = {
  APART_NAME: 'Maple Court East',
  APART_ADDRESS: { ADDRESS1: '1 Maple Row', ADDRESS2: '', CITY: 'Eastbrook', STATE: 'Westshire' },
  APART_IMAGES: [{ path: 'http://x/court.jpg' }],
  APART_ASSETS: [
    { NAME: 'Club House', IS_BOOKING: '1' },
    { NAME: 'Roof', IS_BOOKING: '0' },
    { NAME: 'Sauna', IS_BOOKING: '1' },
  ],
};

describe("a community's own records: writes", () => {
  // In each row, allowed lists the callers whose write must go through; for the others it must be
  // refused. A refusal row should therefore have a single fault, or it no longer shows which rule
  // refused it.
  runWriteTable(
    () => c,
    [
      {
        what: 'post an event for my community',
        list: 'circular_events',
        // The community follows the caller: Mia posts with APART_ID '1' and Otto with '2', so both
        // pass. The next row fixes '1' for everyone, and Otto drops out.
        write: (d, me) => d.push('/circular_events', post(me)),
        allowed: ['manager', 'otherManager'],
      },
      {
        what: 'post an event for Maple Court',
        list: 'circular_events',
        write: (d, me) => d.push('/circular_events', post(me, { APART_ID: '1' })),
        allowed: ['manager'],
      },
      {
        what: 'post an event for every community',
        list: 'circular_events',
        write: (d, me) => {
          const everybody: JsonObject = post(me);
          // The key has to be gone, as in e1, for the post to address everybody. An empty text
          // would be a different case.
          delete everybody.APART_ID;
          return d.push('/circular_events', everybody);
        },
        allowed: NOBODY,
      },
      {
        what: "post an event in Ann's name",
        list: 'circular_events',
        // User 2 is Ann, so for her this is her own name. She is refused all the same, because
        // residents do not post events at all.
        write: (d, me) => d.push('/circular_events', post(me, { FROM_ID: 2 })),
        allowed: NOBODY,
      },
      {
        what: 'change a post',
        list: 'circular_events',
        // e2 is Maple Court's own post, so even its manager cannot change a post once it is there.
        write: (d) => d.update('/circular_events/e2', { MESSAGE: 'x' }),
        allowed: NOBODY,
      },
      {
        what: 'make an album of three photos for my community',
        list: 'album',
        write: (d, me) => d.push('/album', album(me)),
        allowed: ['manager', 'otherManager'],
      },
      {
        what: 'make an album of a photo elsewhere than on the web',
        list: 'album',
        // Everything but the address is as in the accepted album above, so the refusal rests on
        // the scheme of IMAGE_URL. The http addresses made by photo pass.
        write: (d, me) => d.push('/album', album(me, { FILES: [{ IMAGE_URL: 'javascript:alert(1)' }] })),
        allowed: NOBODY,
      },
      {
        what: "add a photo to Maple Court's album",
        list: 'album',
        setup: mapleAlbum,
        // The update sends the whole list, not just the new photo. Stored are photos 1 and 2; sent
        // are 1, 2 and 4, so nothing is lost and the manager may do it.
        write: (d, _me, ids) => d.update(`/album/${ids.key}`, { FILES: [photo(1), photo(2), photo(4)] }),
        allowed: ['manager'],
      },
      {
        what: "take a photo out of Maple Court's album",
        list: 'album',
        setup: mapleAlbum,
        // The list keeps its length of two, but photo 1 is missing from it. Comparing lengths
        // would not notice; the stored photos themselves have to be found again in the new list.
        write: (d, _me, ids) => d.update(`/album/${ids.key}`, { FILES: [photo(2), photo(4)] }),
        allowed: NOBODY,
      },
      {
        what: "add a photo to everybody's album",
        list: 'album',
        // The first entry repeats the stored photo of p1, so this is a plain addition as in Maple
        // Court's album. It is refused because p1 belongs to no single community.
        write: (d) => d.update('/album/p1', { FILES: [{ IMAGE_URL: 'http://x/1.jpg' }, photo(5)] }),
        allowed: NOBODY,
      },
      {
        what: 'give Maple Court its own text of a subject',
        list: 'notify_templates',
        write: (d) => d.push('/notify_templates', { SUBJECT: 'New', NOTIFY_MSG: 'Maple: new repair', APART_ID: '1' }),
        allowed: ['manager'],
      },
      {
        what: 'give Maple Court a second text of a subject',
        list: 'notify_templates',
        // Maple Court already has t3 for MESSAGE, and a community keeps one text of its own per
        // subject.
        write: (d) => d.push('/notify_templates', { SUBJECT: 'MESSAGE', NOTIFY_MSG: 'again', APART_ID: '1' }),
        allowed: NOBODY,
      },
      {
        what: "change Maple Court's own text",
        list: 'notify_templates',
        setup: mapleText('Comments'),
        write: (d, _me, ids) => d.update(`/notify_templates/${ids.key}`, { NOTIFY_MSG: 'Maple: a comment' }),
        allowed: ['manager'],
      },
      {
        what: "change the subject of Maple Court's own text",
        list: 'notify_templates',
        setup: mapleText('EMERGENCY'),
        // MESSAGE is also the subject of t3, so letting this through would leave Maple Court with
        // two texts of one subject without any push.
        write: (d, _me, ids) => d.update(`/notify_templates/${ids.key}`, { SUBJECT: 'MESSAGE' }),
        allowed: NOBODY,
      },
      {
        what: "remove Maple Court's own text",
        list: 'notify_templates',
        setup: mapleText('Newbooking'),
        write: (d, _me, ids) => d.remove(`/notify_templates/${ids.key}`),
        allowed: ['manager'],
      },
      {
        what: "change everybody's text",
        list: 'notify_templates',
        write: (d) => d.update('/notify_templates/t2', { NOTIFY_MSG: 'x' }),
        allowed: NOBODY,
      },
      {
        what: "edit Maple Court's name, address, pictures and amenities",
        list: 'apartments',
        write: (d) => d.update('/apartments/a1', MAPLE),
        allowed: ['manager'],
      },
      {
        what: "set Maple Court's response times (urgent 2 h, plumbing 12 h, else 48 h)",
        list: 'apartments',
        // An empty PRIORITY or CATEGORY leaves that side open. The first entry covers urgent
        // repairs of any category, the second plumbing of any priority, and the last, with both
        // empty, the remaining repairs.
        write: (d) =>
          d.update('/apartments/a1', {
            RESPONSE_TIMES: [
              { PRIORITY: 'urgent', CATEGORY: '', HOURS: 2 },
              { PRIORITY: '', CATEGORY: 'Plumbing', HOURS: 12 },
              { PRIORITY: '', CATEGORY: '', HOURS: 48 },
            ],
          }),
        allowed: ['manager'],
      },
      ...(
        [
          ['a response time of 0 hours', [{ PRIORITY: '', CATEGORY: '', HOURS: 0 }]],
          ['a response time of a made-up category', [{ PRIORITY: '', CATEGORY: 'Roof', HOURS: 5 }]],
          ['a response time of a made-up priority', [{ PRIORITY: 'soon', CATEGORY: '', HOURS: 5 }]],
          ['a response time given as text', [{ PRIORITY: '', CATEGORY: '', HOURS: '5' }]],
          [
            'two response times for urgent repairs',
            [
              { PRIORITY: 'urgent', CATEGORY: '', HOURS: 5 },
              { PRIORITY: 'urgent', CATEGORY: '', HOURS: 6 },
            ],
          ],
        ] as const
      ).map(([what, RESPONSE_TIMES]) => ({
        what: `give Maple Court ${what}`,
        list: 'apartments',
        // Each list breaks one rule: hours above zero, a known category, a known priority, hours
        // as a number, no repeated pair of priority and category. The double cast is needed
        // because as const makes the lists readonly.
        write: (d: Doer) => d.update('/apartments/a1', { RESPONSE_TIMES: RESPONSE_TIMES as unknown as Json }),
        allowed: NOBODY,
      })),
      {
        what: "change Maple Court's logo",
        list: 'apartments',
        write: (d) => d.update('/apartments/a1', { APART_LOGO: 'http://x/other.png' }),
        allowed: NOBODY,
      },
      {
        what: 'give Maple Court an amenity bookable "yes"',
        list: 'apartments',
        // IS_BOOKING is a text flag, '1' or '0', as in MAPLE; another word is refused even from
        // the manager.
        write: (d) => d.update('/apartments/a1', { APART_ASSETS: [{ NAME: 'Hall', IS_BOOKING: 'yes' }] }),
        allowed: NOBODY,
      },
      {
        what: 'give Maple Court two amenities of one name',
        list: 'apartments',
        // The two names differ by a capital and a trailing blank, and still count as one name.
        write: (d) =>
          d.update('/apartments/a1', {
            APART_ASSETS: [
              { NAME: 'Hall', IS_BOOKING: '1' },
              { NAME: 'hall ', IS_BOOKING: '0' },
            ],
          }),
        allowed: NOBODY,
      },
      {
        what: 'name Bob as living in the empty flat F9',
        list: 'flats',
        setup: async (c) => {
          // Empties the flat again, because the manager's accepted write in another row leaves Bob
          // in it. Otherwise the row would be testing an occupied flat.
          await c.update('/flats/f9', { USER_ID: '' });
          return {};
        },
        write: (d) => d.update('/flats/f9', { USER_ID: '3' }),
        allowed: ['manager'],
      },
      {
        what: 'name Bob as living in the empty flat F9, listed under his name',
        list: 'flats',
        setup: async (c) => {
          await c.update('/flats/f9', { USER_ID: '', CREATEDBY: 'Maple Court' });
          return {};
        },
        // A flat may take the name of its new resident in the same update, written as first and
        // last name without a blank: Bob Ray becomes BobRay.
        write: (d) => d.update('/flats/f9', { USER_ID: '3', CREATEDBY: 'BobRay' }),
        allowed: ['manager'],
      },
      ...(
        [
          ['under another name', { USER_ID: '3', CREATEDBY: 'AnnLee' }],
          ['under his name with a blank', { USER_ID: '3', CREATEDBY: 'Bob Ray' }],
          ['under a number', { USER_ID: '3', CREATEDBY: 3 }],
          ['and rename it without naming anybody', { CREATEDBY: 'BobRay' }],
          ['and empty it, renaming it', { USER_ID: '', CREATEDBY: 'BobRay' }],
        ] as const
      ).map(([how, value]) => ({
        what: `name Bob in the empty flat F9 ${how}`,
        list: 'flats',
        // Every variant starts from an empty flat listed as Maple Court, so the last two really
        // change the name. Their fault is that nobody is being named while the listing changes.
        setup: async (c: Community) => {
          await c.update('/flats/f9', { USER_ID: '', CREATEDBY: 'Maple Court' });
          return {};
        },
        write: (d: Doer) => d.update('/flats/f9', value as JsonObject),
        allowed: NOBODY,
      })),
      {
        what: "rename flat F2, where Ann lives, to Bob's name",
        list: 'flats',
        write: (d) => d.update('/flats/f2', { CREATEDBY: 'BobRay' }),
        allowed: NOBODY,
      },
      {
        what: 'name Bob as living in flat F2, where Ann lives',
        list: 'flats',
        // The same value is accepted for the empty F9, so what refuses it here is that Ann lives
        // in F2.
        write: (d) => d.update('/flats/f2', { USER_ID: '3' }),
        allowed: NOBODY,
      },
      {
        what: 'name Otto, of another community, as living in flat F9',
        list: 'flats',
        setup: async (c) => {
          await c.update('/flats/f9', { USER_ID: '' });
          return {};
        },
        // F9 lies in community 1 and Otto belongs to community 2. The flat is emptied first so
        // that his community is the one reason left.
        write: (d) => d.update('/flats/f9', { USER_ID: '4' }),
        allowed: NOBODY,
      },
    ],
  );
});

describe('a resident whose access ended', () => {
  // Over the server the person is signed out at once (test/office); the rules alone show what is left.
  it('keeps their own records and reads nothing else of the community', async () => {
    const tree = community();
    // Ann's record is replaced by a copy marked as deleted. This comes before the store and the
    // context are made, so that both already start from the ended access.
    tree.users!.u2 = { ...tree.users!.u2!, DELETEDBY: '1', DELETEDDATE: '2027-01-01 10:00:00 am' };
    const store = new MemoryRuleStore(tree);
    const rules = createRules(store);
    const ctx = await rules.context(CALLERS.resident);
    // Asks the rules about each record of a list and keeps the field names of what they show; a
    // record they withhold is dropped. The names are sorted so that a comparison does not depend
    // on field order. A list absent from the tree gives an empty result.
    const seen = (list: string) =>
      Object.fromEntries(
        Object.entries(tree[list] ?? {}).flatMap(([k, r]) => {
          const shown = rules.read(ctx, list, k, r);
          return shown ? [[k, Object.keys(shown).sort()]] : [];
        }),
      );
    // Of the others, only the name cards of the people Ann dealt with (Mia wrote to her, she chats with Bob).
    expect(Object.keys(seen('users'))).toEqual(['u1', 'u2', 'u3']);
    // Bob's card is cut down to three fields, while Ann's own record below still shows her EMAIL.
    expect(seen('users').u3).toEqual(['FIRST_NAME', 'LAST_NAME', 'USER_ID']);
    expect(seen('users').u2).toContain('EMAIL');
    expect(Object.keys(seen('alarm'))).toEqual([]);
    // k2 is Ann's own complaint. k3, of the same community, stays hidden from her.
    expect(Object.keys(seen('complaints'))).toEqual(['k2']);
  });
});
