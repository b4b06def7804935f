/**
 * Loads the demo community into an empty database: pictures into the file
 * store's public folder, the administration's lists, the demo people with
 * their accounts, and what those people did in the app (activity.ts).
 */
import { KeyGenerator } from '@nestora/core';
import type { AccountService } from '../auth/service.js';
import { publicAddress } from '../config/fixed-objects.js';
import * as pictures from '../config/pictures.js';
import type { FileStore } from '../files/store.js';
import { PUBLIC_FOLDER } from '../files/names.js';
import type { Identity } from '../identity.js';
import { DEMO_PEOPLE } from './accounts.js';
import { seedActivity } from './activity.js';
import { seedDecisions, type DecisionDesks } from './decisions.js';
import { ALBUMS, APARTMENTS, FLATS, TEMPLATES, USER_ROLES } from './community.js';
import { createPerson, type PeopleDb } from './people.js';
import { isoDay, shift, stamp, stampAmPm } from './times.js';

/**
 * What one run of the seeding works on. The database needs `listNames` besides what creating
 * people needs, because an empty list of names is the condition for seeding at all.
 */
export interface DemoTarget {
  db: PeopleDb & { listNames(): Promise<string[]> };
  accounts: AccountService;
  files: FileStore;
  /** Read when addresses are made. */
  publicUrl: () => string;
  /**
   * Given to every demo account alike.
   */
  password: string;
  /**
   * The moment from which the demo's relative days are counted; the clock when left out. The
   * people's CREATEDDATE does not follow it, since `createPerson` takes no time.
   */
  now?: Date;
  /** The polls and dues services; without them the demo has no polls and no dues. */
  decisions?: DecisionDesks;
}

/**
 * Check `seeded` first: `counts` exists only after a full run, `reason` only after a refusal.
 * Records appended to child lists are not in `counts`.
 */
export type SeedResult = { seeded: true; counts: Record<string, number> } | { seeded: false; reason: string };

const ADMIN: Identity = { kind: 'admin' };
/**
 * Name part of a picture's file: each run of other characters becomes one hyphen, so "Linden
 * Court" gives "linden-court". Names that differ only in such characters would give the same file
 * name.
 */
const slug = (s: string) => s.toLowerCase().replace(/[^a-z0-9]+/g, '-');

/**
 * Runs strictly in sequence: the people must exist before flats, news, visitors and bookings,
 * which store their USER_IDs. An error ends the run and nothing written so far is undone here, so
 * lists left behind make the next call answer `seeded: false`.
 */
export async function seedDemo(t: DemoTarget): Promise<SeedResult> {
  const existing = await t.db.listNames();
  if (existing.length > 0) return { seeded: false, reason: `the database already holds ${existing.join(', ')}` };
  const now = t.now ?? new Date();
  const counts: Record<string, number> = {};
  /**
   * Appends to a list (counted) or to a child list of a record ("complaints/<key>/COMMENTS"); with
   * `at`, under a key made at that time, as the app would have made it then.
   */
  const push = async (path: string, value: Record<string, unknown>, at?: Date) => {
    if (!path.includes('/')) counts[path] = (counts[path] ?? 0) + 1;
    // The generator's clock stands still at `at`, so the key carries that time. Without `at` the
    // key stays undefined and the database's `push` is left to choose one.
    return t.db.push(ADMIN, `/${path}`, value, at ? new KeyGenerator(() => at.getTime()).next() : undefined);
  };
  // Notifications are appended last, in the order of their times: key order is the order of sending.
  const notices: { at: Date; record: Record<string, unknown> }[] = [];
  const notify = (at: Date, record: Record<string, unknown>) => void notices.push({ at, record });
  // Stores the picture before its address is handed out, so a record built with the result never
  // names a file that has yet to be written.
  const picture = async (name: string, svgText: string) => {
    await t.files.putFixed(PUBLIC_FOLDER, name, Buffer.from(svgText), 'image/svg+xml');
    return publicAddress(t.publicUrl(), name);
  };

  for (const a of APARTMENTS) {
    const { logo, pictures: n, ...fields } = a;
    const s = slug(a.APART_NAME);
    const images = [];
    // Counts from 1 because the number goes into the file name. Picture 2 of community 1 is drawn
    // with 1 * 70 + 2 * 25 = 120, so pictures of one community differ.
    for (let i = 1; i <= n; i++)
      images.push({ path: await picture(`${s}-${i}.svg`, pictures.building(a.APART_ID * 70 + i * 25, a.APART_NAME)) });
    await push('apartments', {
      ...fields,
      APART_LOGO: await picture(`${s}-logo.svg`, pictures.logo(logo.initials, logo.color)),
      APART_IMAGES: images,
    });
  }
  for (const r of USER_ROLES) await push('userroles', r);
  for (const tpl of TEMPLATES) await push('notify_templates', tpl);

  // USER_ID by email: the numbers are allocated during the run, so the records below look people
  // up by address.
  const ids = new Map<string, number>();
  for (const p of DEMO_PEOPLE) {
    // The password comes after the spread so that it wins over a field of that name.
    // `createPerson` writes to /users itself, past `push`, which is why the next line counts by
    // hand.
    const { userId } = await createPerson(t.db, t.accounts, { ...p, password: t.password });
    counts.users = (counts.users ?? 0) + 1;
    ids.set(p.email, userId);
  }
  // Usable only after the loop above and with an email from DEMO_PEOPLE; for another address the
  // `!` hides an undefined that would end up in a record.
  const id = (email: string) => ids.get(email)!;

  for (const f of FLATS) {
    const { pictures: n, ...fields } = f;
    // The first person with this flat counts as its resident; the community is not compared, so
    // flat identifiers must differ across communities.
    const resident = DEMO_PEOPLE.find((p) => p.flat === f.FLAT_ID);
    const images = [];
    for (let i = 1; i <= n; i++) {
      // Pictures 1, 2 and 3 show living, bed and kitchen, and picture 4 starts over with living.
      const kind = (['living', 'bed', 'kitchen'] as const)[(i - 1) % 3];
      // The identifier must be numeric. A flat "101" would get 101 * 37 = 3737, modulo 360 = 137,
      // the same for all its rooms.
      images.push({
        path: await picture(`flat-${f.FLAT_ID}-${i}.svg`, pictures.room((Number(f.FLAT_ID) * 37) % 360, kind)),
      });
    }
    // An empty flat names its community as creator, found by position: APARTMENTS must hold
    // APART_ID 1 at index 0, 2 at index 1 and so on.
    await push('flats', {
      ...fields,
      USER_ID: resident ? String(id(resident.email)) : '',
      CREATEDBY: resident ? resident.first + resident.last : APARTMENTS[Number(f.APART_ID) - 1].APART_NAME,
      FLAT_IMAGES: images,
    });
  }

  const manager = id('manager@nestora.demo');
  const owner = id('owner@nestora.demo');
  // Kept in one place because the circular and the notices to residents must name the same day.
  const partyDay = shift(now, 12, 18);
  // News and albums belong to their community (APART_ID as text, as the office's desk writes them):
  // a record without one would be shown to every community's people.
  const LINDEN = '1';
  const HARBOUR = '2';
  await push('circular_events', {
    APART_ID: LINDEN,
    TYPE: 'EVENT',
    FROM_ID: manager,
    DATE: shift(now, -2, 9).toISOString(),
    MESSAGE: `Winter Lights party in the Club House on ${isoDay(partyDay)} from 6 pm. Bring a lantern; warm drinks are on the committee.`,
  });
  await push('circular_events', {
    APART_ID: LINDEN,
    TYPE: 'CIRCULAR',
    FROM_ID: manager,
    DATE: shift(now, -5, 11).toISOString(),
    MESSAGE: 'The water supply of Block B is off on Thursday from 10 am to 1 pm while the pumps are serviced.',
  });
  // DATE is a number of milliseconds here and ISO text in the other entries, so the list holds
  // both forms.
  await push('circular_events', {
    APART_ID: LINDEN,
    TYPE: 'CIRCULAR',
    FROM_ID: id('office@nestora.demo'),
    DATE: shift(now, -20, 16).getTime(),
    MESSAGE: 'The annual meeting of owners takes place in the Club House next month. The agenda is at the desk.',
  });
  await push('circular_events', {
    APART_ID: LINDEN,
    TYPE: 'NOTICE',
    FROM_ID: manager,
    DATE: shift(now, -1, 8).toISOString(),
    MESSAGE: 'Lift 2 of Block A is back in service.',
  });
  const harbourManager = id('harbour@nestora.demo');
  await push('circular_events', {
    APART_ID: HARBOUR,
    TYPE: 'CIRCULAR',
    FROM_ID: harbourManager,
    DATE: shift(now, -3, 10).toISOString(),
    MESSAGE: 'The harbour promenade gate is repainted on Monday; please use the side entrance until noon.',
  });
  await push('circular_events', {
    APART_ID: HARBOUR,
    TYPE: 'EVENT',
    FROM_ID: harbourManager,
    DATE: shift(now, -1, 12).toISOString(),
    MESSAGE: `Boat parade on the harbour on ${isoDay(shift(now, 8, 17))} from 5 pm; the roof terrace is open for watching.`,
  });

  for (const al of ALBUMS) {
    const files = [];
    // Each photo moves the hue by 12: an album of hue 200 draws its third photo with 236.
    for (let i = 1; i <= al.photos; i++)
      files.push({
        IMAGE_URL: await picture(`album-${slug(al.ALBUM_NAME)}-${i}.svg`, pictures.scene(al.hue + i * 12, i)),
      });
    await push('album', {
      ALBUM_NAME: al.ALBUM_NAME,
      DATE: shift(now, -al.daysAgo, 15).toISOString(),
      FILES: files,
      APART_ID: String(al.APART_ID),
    });
  }

  // Linden Court's staff, who do its repairs (the office assigns repairs to them; they have no account).
  for (const staff of [
    { NAME: 'Tomas Brook', TRADE: 'Plumber', PHONE: '+15555550160' },
    { NAME: 'Ines Volt', TRADE: 'Electrician', PHONE: '+15555550161' },
    { NAME: 'Carl Reed', TRADE: 'Caretaker', PHONE: '+15555550162' },
  ])
    await push('staff', { APART_ID: '1', ...staff });

  // A visitor who came and went, and one expected tomorrow.
  const arrived = shift(now, -3, 10, 15);
  const left = shift(now, -1, 17, 40);
  // Allocated ahead of the record because the arrival notice below names the same visitor in FROM.
  const visitorId = String(await t.db.allocate(ADMIN, 'visitors', 'VISITOR_ID'));
  await push('visitors', {
    APART_ID: '1',
    IS_MEET: '',
    IS_STAY: '1',
    VEHICLE_NO: 'WS 4821',
    VISITOR_ADDRESS: 'Northgate, Eastbrook',
    VISITOR_ID: visitorId,
    VISITOR_MOBILE: '+15555550160',
    VISITOR_NAME: 'Greta Lund',
    VISIT_IN_DATE: stampAmPm(arrived),
    VISIT_OUT_DATE: stampAmPm(left),
    VISIT_PURPOSE: 'Family visit',
    VISIT_TO: String(owner),
    USER_ID: owner,
    GATE_KEEPERID: '',
    EXPECTED_DATE: isoDay(arrived),
  });
  // Still expected, so both visit times stay empty and only EXPECTED_DATE is filled.
  await push('visitors', {
    APART_ID: '1',
    IS_MEET: '',
    IS_STAY: '',
    VEHICLE_NO: '',
    VISITOR_ADDRESS: 'Mill Street 9, Eastbrook',
    VISITOR_ID: String(await t.db.allocate(ADMIN, 'visitors', 'VISITOR_ID')),
    VISITOR_MOBILE: '',
    VISITOR_NAME: 'Colm Archer',
    VISIT_IN_DATE: '',
    VISIT_OUT_DATE: '',
    VISIT_PURPOSE: 'Delivers a bookshelf',
    VISIT_TO: String(owner),
    USER_ID: owner,
    GATE_KEEPERID: '',
    EXPECTED_DATE: isoDay(shift(now, 1)),
  });
  notify(arrived, {
    FROM: visitorId,
    TO: String(owner),
    MSG: 'Your visitor Greta Lund has arrived at the gate.',
    TYPE: 'VISITORS',
    STATUS: 'Not opened',
    SEND_TIME: stampAmPm(arrived),
  });
  // The party is told to Linden Court's residents and office, one notice each ("ALL" would reach every
  // community).
  for (const p of DEMO_PEOPLE) {
    // Residents and office are picked by role; people with an unverified email get no notice.
    if (p.apart !== LINDEN || !['3', '4', '5'].includes(p.role) || !p.verified) continue;
    // The same moment as the party's circular, two days back at 9:00.
    notify(shift(now, -2, 9), {
      FROM: manager,
      TO: String(id(p.email)),
      MSG: `Winter Lights party in the Club House on ${isoDay(partyDay)}.`,
      TYPE: 'EVENT',
      STATUS: 'Not opened',
      SEND_TIME: stampAmPm(shift(now, -2, 9)),
    });
  }

  await push('booking', {
    APART_ID: '1',
    EVENT_TITLE: 'Birthday dinner',
    LOCATIONS: 'Club House',
    BOOKING_APPROVE_BY: '',
    BOOKING_DATE: stamp(shift(now, -1, 14, 5)),
    START_TIME: '18:00',
    END_TIME: '21:30',
    BOOKING_ID: await t.db.allocate(ADMIN, 'booking', 'BOOKING_ID'),
    BOOKING_STATUS: 'PendingApproval',
    DELETEDBY: '',
    DELETEDDATE: '',
    EVENT_DATE: isoDay(shift(now, 9)),
    UPDATEDBY: '',
    UPDATEDDATE: '',
    USER_ID: owner,
  });

  // Shares `push` and `notify` with this function, so its records enter the same counts and its
  // notices the same queue. It must therefore finish before the queue is sorted.
  await seedActivity({
    now,
    id,
    push,
    notify,
    picture,
    allocate: (list, field) => t.db.allocate(ADMIN, list, field),
  });
  // These records do not pass through `push`, so the returned numbers are added to what is already
  // counted per list.
  if (t.decisions)
    for (const [list, n] of Object.entries(await seedDecisions(t.decisions, now)))
      counts[list] = (counts[list] ?? 0) + n;
  // Has to follow the last `notify`. The sort is stable: notices of the same moment, such as those
  // for the party, keep the order in which they were queued.
  notices.sort((a, b) => a.at.getTime() - b.at.getTime());
  for (const n of notices) await push('notifications', n.record);
  return { seeded: true, counts };
}
