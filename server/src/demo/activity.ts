/**
 * What the demo's people did in the app themselves: repair requests (one with a comment thread),
 * two neighbours linked and a request still waiting, a conversation, and an emergency that is over.
 * Every record is written as the app's screens write it (fields in their order, identifier types,
 * stored time texts), with the notifications those screens send, some of them already opened.
 */
import * as pictures from '../config/pictures.js';
import { DEMO_PEOPLE, type DemoPerson } from './accounts.js';
import { FLATS, TEMPLATES } from './community.js';
import { minutesBefore, shift, stamp, stampAmPm } from './times.js';

export interface ActivityTarget {
  now: Date;
  /** The `USER_ID` of a demo person. */
  id(email: string): number;
  /**
   * Appends to a list ("chats") or to a child list ("complaints/<key>/COMMENTS"); resolves with the key.
   * With `at`, the key is made at that time (the office's desk reads when a repair was raised from it).
   */
  push(path: string, value: Record<string, unknown>, at?: Date): Promise<string>;
  allocate(list: string, field: string): Promise<number>;
  /** Keeps a notification sent at `at`; all are appended in the order of their times. */
  notify(at: Date, record: Record<string, unknown>): void;
  /** Stores a picture; resolves with its address. */
  picture(name: string, svg: string): Promise<string>;
}

const MANAGER = 'manager@nestora.demo';
const OWNER = 'owner@nestora.demo';
const TENANT = 'tenant@nestora.demo';
const NEIGHBOUR = 'neighbour@nestora.demo';

const person = (email: string): DemoPerson => DEMO_PEOPLE.find((p) => p.email === email)!;
/** First and last name without a blank, as notifications name people. */
const joinedName = (email: string) => `${person(email).first}${person(email).last}`;
const flatNo = (email: string) => FLATS.find((f) => f.FLAT_ID === person(email).flat)!.FLAT_NO;
const minutesAfter = (at: Date, minutes: number) => new Date(at.getTime() + minutes * 60_000);
const isManagement = (p: DemoPerson) => p.role === '2' || p.role === '5';

/** A template's text with the first occurrence of each placeholder (quotes and "#" included) replaced. */
function message(subject: string, ...values: [placeholder: string, value: string][]): string {
  let text = TEMPLATES.find((t) => t.SUBJECT === subject)!.NOTIFY_MSG;
  for (const [placeholder, value] of values) {
    const at = text.indexOf(placeholder);
    if (at >= 0) text = text.slice(0, at) + value + text.slice(at + placeholder.length);
  }
  return text;
}

/** A notification as the app's writers build it, not yet opened. */
function notice(from: number | string, to: number, msg: string, type: string, sendTime: string) {
  return { FROM: from, TO: String(to), MSG: msg, TYPE: type, STATUS: 'Not opened', SEND_TIME: sendTime };
}

/** As the notifications screen leaves a notification it opened at `at` (left as it is without `at`). */
function openedAt<R extends Record<string, unknown>>(record: R, at: Date | undefined): R {
  return at ? { ...record, STATUS: 'opened', RECEIVE_TIME: stamp(at) } : record;
}

/** The manager a repair request and its comments notify: the first user of role "2" of the raiser's community. */
function managerOf(t: ActivityTarget, email: string): number {
  const manager = DEMO_PEOPLE.find((p) => p.role === '2' && p.apart === person(email).apart)!;
  return t.id(manager.email);
}

interface Comment {
  by: string;
  at: Date;
  text: string;
  /** When the manager opened its notification. */
  seen?: Date;
}

interface Repair {
  by: string;
  raised: Date;
  /** Where the community's office and the manager have taken it since (comments come "onprocess"). */
  status: 'open' | 'onprocess' | 'completed';
  title: string;
  category: string;
  description: string;
  nature: 'Complaint' | 'suggestion' | 'request work';
  type: 'Personal' | 'Community';
  urgent: boolean;
  /** When the manager opened the notification of the new request. */
  seen?: Date;
  comments?: Comment[];
}

function repairs(now: Date): Repair[] {
  const raised = shift(now, -4, 8, 15);
  return [
    {
      by: TENANT,
      raised: shift(now, -12, 9, 30),
      status: 'completed',
      title: 'Hallway light outside A-301',
      category: 'Electrical',
      description:
        'The ceiling light in the hallway outside my door has been out for two days. The stairs are very dark in the evening.',
      nature: 'request work',
      type: 'Community',
      urgent: false,
      seen: shift(now, -12, 10, 5),
      comments: [
        {
          by: MANAGER,
          at: shift(now, -11, 15, 20),
          text: 'The electrician replaced the fitting this afternoon. Thank you for telling us, Ravi.',
          seen: shift(now, -11, 15, 21),
        },
      ],
    },
    {
      by: OWNER,
      raised,
      status: 'onprocess',
      title: 'Water stain on the bathroom ceiling',
      category: 'seepage',
      description: 'A brown water stain has appeared on the bathroom ceiling and it grows after every rainy night.',
      nature: 'Complaint',
      type: 'Personal',
      urgent: true,
      seen: minutesAfter(raised, 50),
      comments: [
        {
          by: MANAGER,
          at: shift(now, -4, 11, 40),
          text: 'Thank you, Lena. Our plumber will look at it tomorrow morning. Will someone be at home between 9 and 12?',
          seen: shift(now, -4, 11, 41),
        },
        {
          by: OWNER,
          at: shift(now, -4, 12, 5),
          text: 'Yes, I work from home tomorrow. Thank you!',
          seen: shift(now, -4, 14, 20),
        },
        {
          by: MANAGER,
          at: shift(now, -1, 16, 30),
          text: 'The plumber found a leaking pipe joint in the flat above and has fixed it. The ceiling has to dry for a week before it is painted.',
          seen: shift(now, -1, 16, 31),
        },
      ],
    },
    {
      by: OWNER,
      raised: minutesBefore(now, 5 * 60),
      status: 'open',
      title: 'Bicycle stands at the Block A entrance',
      category: 'Parking',
      description:
        'The bicycle room is full most evenings. Could we have a few bicycle stands beside the entrance of Block A, under the roof?',
      nature: 'suggestion',
      type: 'Community',
      urgent: false,
    },
  ];
}

/** A repair request with its comments, and the manager's notifications of each. */
async function raise(t: ActivityTarget, r: Repair): Promise<void> {
  const raiser = t.id(r.by);
  const manager = managerOf(t, r.by);
  const number = await t.allocate('complaints', 'COMP_ID');
  const key = await t.push(
    'complaints',
    {
      APART_ID: person(r.by).apart,
      COMPLAINT_TITLE: r.title,
      ASSIGN_TO: '',
      CATEGORY: r.category,
      COMP_DATE: stampAmPm(r.raised),
      COMP_DESCRIPTION: r.description,
      COMP_ID: number,
      COMP_NATURE: r.nature,
      COMP_STATUS: r.status,
      COMP_TO: manager,
      COMP_TYPE: r.type,
      FILE: '',
      IS_URGENT: r.urgent ? '1' : '0',
      USER_ID: raiser,
    },
    r.raised,
  );
  const raisedMsg = message('New', ['[[YOUR_NAME]]', joinedName(r.by)], ['#[[COMPLAINT_NO]]', String(number)]);
  t.notify(r.raised, openedAt(notice(raiser, manager, raisedMsg, 'NewComplaints', stampAmPm(r.raised)), r.seen));
  for (const c of r.comments ?? []) {
    const poster = t.id(c.by);
    await t.push(`complaints/${key}/COMMENTS`, {
      // Each was written while the office had the request in hand.
      COMP_STATUS: 'onprocess',
      DATE: stampAmPm(c.at),
      COMP_DESCRIPTION: c.text,
      FILE: '',
      USER_ID: poster,
    });
    const msg = message('Comments', ['[[COMPLAINT_NO]]', String(number)], ['[[YOUR_NAME]]', joinedName(c.by)]);
    t.notify(c.at, openedAt(notice(poster, manager, msg, 'COMPLAINT', stampAmPm(c.at)), c.seen));
  }
}

/** A link record: `USER_ID` alone first, then its entries in the child list. */
async function linkRecord(t: ActivityTarget, owner: number, entries: { STATUS: string; USER_ID: unknown }[]) {
  const key = await t.push('neighbours', { USER_ID: owner });
  for (const entry of entries) await t.push(`neighbours/${key}/NEIGHBOURS`, entry);
}

/**
 * Lena asked Ravi, who accepted from the notification: her entry holds him as text (as sent), his
 * holds her as a number (as accepted). Odile's request to Lena still waits.
 */
async function neighbours(t: ActivityTarget): Promise<void> {
  const [owner, tenant, neighbour] = [t.id(OWNER), t.id(TENANT), t.id(NEIGHBOUR)];
  const asked = shift(t.now, -9, 19, 30);
  const askedMsg = message('New Neighbours', ['[[YOUR_NAME]]', joinedName(OWNER)]);
  t.notify(asked, openedAt(notice(owner, tenant, askedMsg, 'Neighbours', stamp(asked)), shift(t.now, -9, 21, 5)));
  await linkRecord(t, owner, [{ STATUS: 'Accepted', USER_ID: String(tenant) }]);
  await linkRecord(t, tenant, [{ STATUS: 'Accepted', USER_ID: owner }]);

  const waiting = shift(t.now, -1, 20, 10);
  const waitingMsg = message('New Neighbours', ['[[YOUR_NAME]]', joinedName(NEIGHBOUR)]);
  t.notify(waiting, notice(neighbour, owner, waitingMsg, 'Neighbours', stamp(waiting)));
  await linkRecord(t, neighbour, [{ STATUS: 'Send', USER_ID: String(owner) }]);
}

interface ChatLine {
  from: string;
  to: string;
  at: Date;
  text?: string;
  /** A photo message: its caption. */
  caption?: string;
  /** When the receiver opened the message's notification. */
  seen?: Date;
}

/** Lena and Ravi's conversation; every text message notified its receiver, the newest is still unread. */
async function conversation(t: ActivityTarget): Promise<void> {
  const evening = (hour: number, minute: number) => shift(t.now, -2, hour, minute);
  const lines: ChatLine[] = [
    {
      from: OWNER,
      to: TENANT,
      at: evening(18, 40),
      text: 'Hi Ravi, welcome to Block A! I am Lena, one floor down in A-202.',
      seen: evening(18, 46),
    },
    {
      from: TENANT,
      to: OWNER,
      at: evening(18, 52),
      text: 'Thanks, Lena! Do you know which days the bins are collected?',
      seen: evening(18, 55),
    },
    {
      from: OWNER,
      to: TENANT,
      at: evening(19, 3),
      text: 'Tuesday and Friday mornings. The marked bins are behind Block B.',
      seen: evening(19, 9),
    },
    { from: TENANT, to: OWNER, at: shift(t.now, -1, 17, 20), caption: 'The living room is finally done' },
    {
      from: TENANT,
      to: OWNER,
      at: minutesBefore(t.now, 35),
      text: 'Are you going to the Winter Lights party? I can help carry the lanterns.',
    },
  ];
  for (const [i, line] of lines.entries()) {
    const [sender, receiver] = [String(t.id(line.from)), String(t.id(line.to))];
    if (line.caption !== undefined) {
      const path = await t.picture(`chat-photo-${i + 1}.svg`, pictures.room(200, 'living'));
      await t.push('chats', {
        date: stamp(line.at),
        date_delivered: '',
        date_read: '',
        message_text: '',
        receiver,
        sender,
        path,
        path_text: line.caption,
      });
      continue;
    }
    const date = stampAmPm(line.at);
    const msg = message('MESSAGE', ["'[[YOURNAME]]'", joinedName(line.from)]);
    t.notify(line.at, openedAt(notice(sender, Number(receiver), msg, 'Newmessage', date), line.seen));
    await t.push('chats', {
      date,
      date_delivered: '',
      date_read: '',
      message_text: line.text ?? '',
      receiver,
      sender,
      path: '',
    });
  }
}

/**
 * Ravi was stuck in the lift last week: an "Elevator" emergency to the community's management
 * users, who opened it, which turned it off (so nobody's alarm rings when the demo starts).
 */
async function pastEmergency(t: ActivityTarget): Promise<void> {
  const raiser = person(TENANT);
  const from = t.id(TENANT);
  const raised = shift(t.now, -6, 8, 10);
  const kind = 'Elevator';
  const msg = message(
    'EMERGENCY',
    ["'[[YOURNAME]]'", joinedName(TENANT)],
    ["'[[FLAT_NO]]'", flatNo(TENANT)],
    ["'[[EMERGENCY_TYPE]]'", kind],
  );
  const recipients = DEMO_PEOPLE.filter((p) => isManagement(p) && p.apart === raiser.apart && p !== raiser);
  const roles = [...new Set(recipients.map((p) => p.role))].map((ID) => ({ ID }));
  const sendTime = stampAmPm(raised);
  await t.push('alarm', {
    APART_ID: raiser.apart,
    FLAT_ID: raiser.flat,
    FROM: from,
    MSG: msg,
    ROLE: roles,
    SEND_TIME: sendTime,
    STATUS: 'OFF',
    STATUS_UPDATED_BY: '',
    TYPE: kind,
  });
  for (const [i, p] of recipients.entries()) {
    const record = {
      FROM: from,
      MSG: msg,
      RECEIVE_TIME: '',
      SEND_TIME: sendTime,
      STATUS: 'Not opened',
      TO: String(t.id(p.email)),
      EMERGENCY_TYPE: kind,
      TYPE: 'EMERGENCY',
    };
    t.notify(raised, openedAt(record, minutesAfter(raised, 2 + i)));
  }
}

export async function seedActivity(t: ActivityTarget): Promise<void> {
  for (const r of repairs(t.now)) await raise(t, r);
  await neighbours(t);
  await conversation(t);
  await pastEmergency(t);
}
