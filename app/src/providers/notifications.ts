/**
 * Notification records and message templates: how a template's text is filled in, what each
 * writer puts into a record and in which field order, and who the community's manager is.
 * Pure functions; `NotificationWriter` (notifications-writer.ts) does the reading and appending.
 */
import { accessEnded, idText as textOf } from './records';

export { joinedName } from './records';
export { textOf };

/** A template record of `/notify_templates`; a community's own text carries its `APART_ID`. */
export interface NotifyTemplate {
  SUBJECT?: unknown;
  NOTIFY_MSG?: unknown;
  APART_ID?: unknown;
}

/** The notification record as stored in `/notifications`. */
export interface NotificationRecord {
  FROM: string | number;
  TO: string;
  MSG: string;
  TYPE: string;
  STATUS: string;
  SEND_TIME: string;
  RECEIVE_TIME?: string;
  EMERGENCY_TYPE?: string;
}

export const NOT_OPENED = 'Not opened';
export const OPENED = 'opened';

/** The stored time formats: with the am/pm marker, or without it. */
export type StoredTimeFormat = 'marker' | 'plain';

/** One writing screen: its template, the record's `TYPE`, how `FROM` is typed and the time format. */
export interface Writer {
  subject: string;
  type: string;
  /** The placeholders replaced in the template, in this order. */
  placeholders: readonly string[];
  /** `FROM` is written as text (chat) or as the sender record's value unchanged. */
  fromAsText: boolean;
  timeFormat: StoredTimeFormat;
}

export const WRITERS = {
  chat: {
    subject: 'MESSAGE',
    type: 'Newmessage',
    placeholders: ["'[[YOURNAME]]'"],
    fromAsText: true,
    timeFormat: 'marker',
  },
  neighbour: {
    subject: 'New Neighbours',
    type: 'Neighbours',
    placeholders: ['[[YOUR_NAME]]'],
    fromAsText: false,
    timeFormat: 'plain',
  },
  emergency: {
    subject: 'EMERGENCY',
    type: 'EMERGENCY',
    placeholders: ["'[[YOURNAME]]'", "'[[FLAT_NO]]'", "'[[EMERGENCY_TYPE]]'"],
    fromAsText: false,
    timeFormat: 'marker',
  },
  repair: {
    subject: 'New',
    type: 'NewComplaints',
    placeholders: ['[[YOUR_NAME]]', '#[[COMPLAINT_NO]]'],
    fromAsText: false,
    timeFormat: 'marker',
  },
  comment: {
    subject: 'Comments',
    type: 'COMPLAINT',
    placeholders: ['[[COMPLAINT_NO]]', '[[YOUR_NAME]]'],
    fromAsText: false,
    timeFormat: 'marker',
  },
  booking: {
    subject: 'Newbooking',
    type: 'Newbooking',
    placeholders: ['[[FLAT_NO]]', "'[[YOURNAME]]'"],
    fromAsText: false,
    timeFormat: 'plain',
  },
  visitor: {
    subject: 'Expected VISITORS',
    type: 'Expected Neighbours',
    placeholders: ['[[VISITOR_NAME]]'],
    fromAsText: false,
    timeFormat: 'marker',
  },
  registration: {
    subject: 'Normal Signup',
    type: 'NEW USER',
    placeholders: ["'[[USER_FULLNAME]]'"],
    fromAsText: false,
    timeFormat: 'marker',
  },
  // The community office's notices to one member of its community (default texts: office-notices.ts).
  arrival: {
    subject: 'VISITORS',
    type: 'VISITORS',
    placeholders: ['[[VISITOR_NAME]]'],
    fromAsText: true,
    timeFormat: 'marker',
  },
  approved: {
    subject: 'Bookingapproved',
    type: 'BOOKING',
    placeholders: ['[[LOCATIONS]]', '[[EVENT_DATE]]'],
    fromAsText: false,
    timeFormat: 'marker',
  },
  declined: {
    subject: 'Bookingdeclined',
    type: 'BOOKING',
    placeholders: ['[[LOCATIONS]]', '[[EVENT_DATE]]'],
    fromAsText: false,
    timeFormat: 'marker',
  },
  repairupdate: {
    subject: 'Repairupdate',
    type: 'REPAIR',
    placeholders: ['[[COMPLAINT_NO]]', '[[UPDATE]]'],
    fromAsText: false,
    timeFormat: 'marker',
  },
  entry: {
    subject: 'Entryrequest',
    type: 'ENTRY',
    placeholders: ['[[VISITOR_NAME]]', '[[PURPOSE]]'],
    fromAsText: true,
    timeFormat: 'marker',
  },
  parcel: {
    subject: 'Parcel',
    type: 'PARCEL',
    placeholders: ['[[COURIER]]'],
    fromAsText: true,
    timeFormat: 'marker',
  },
  event: { subject: 'Newevent', type: 'EVENT', placeholders: ['[[MESSAGE]]'], fromAsText: false, timeFormat: 'marker' },
  circular: {
    subject: 'Newcircular',
    type: 'CIRCULAR',
    placeholders: ['[[MESSAGE]]'],
    fromAsText: false,
    timeFormat: 'marker',
  },
  poll: { subject: 'Newpoll', type: 'POLL', placeholders: ['[[QUESTION]]'], fromAsText: false, timeFormat: 'marker' },
} as const satisfies Record<string, Writer>;

export type WriterName = keyof typeof WRITERS;

/**
 * The text of a subject's template: the writer's community's own text when the community has one
 * (the server shows a user only their community's own texts beside everybody's), else the first
 * record delivered; undefined when there is none or it has no text.
 */
export function templateText(records: readonly NotifyTemplate[]): string | undefined {
  const chosen = records.find((r) => textOf(r.APART_ID) !== '') ?? records[0];
  return typeof chosen?.NOTIFY_MSG === 'string' ? chosen.NOTIFY_MSG : undefined;
}

/**
 * Replaces the first occurrence of `placeholder` (the exact text, quotes included) by `value`.
 * A missing placeholder leaves the text as it is. The value is inserted literally ("$&" stays "$&").
 */
export function replaceFirst(text: string, placeholder: string, value: string): string {
  const at = text.indexOf(placeholder);
  if (at < 0 || placeholder === '') return text;
  return text.slice(0, at) + value + text.slice(at + placeholder.length);
}

/**
 * Fills a writer's template: the placeholders of its row, in the row's order, each by the value
 * at the same position. Values left out (undefined) leave their placeholder in place, as the
 * emergency screen does before a kind is chosen.
 */
export function fillTemplate(
  writer: WriterName,
  text: string,
  values: readonly (string | number | undefined)[],
): string {
  const row = WRITERS[writer].placeholders;
  let out = text;
  row.forEach((placeholder, i) => {
    const value = values[i];
    if (value !== undefined) out = replaceFirst(out, placeholder, String(value));
  });
  return out;
}

export interface NotificationInput {
  /** The sender's identifier as it stands in the sender's record. */
  from: string | number;
  /** One addressee: a user number (written as text) or "ALL". */
  to: string | number;
  msg: string;
  sendTime: string;
  /** Emergency notifications only. */
  emergencyType?: string;
}

/**
 * The record a writer appends for one addressee, with the fields in the writer's order.
 * The emergency writer puts `RECEIVE_TIME` (empty) and `EMERGENCY_TYPE` in its own order.
 */
export function notificationRecord(writer: WriterName, input: NotificationInput): NotificationRecord {
  const w: Writer = WRITERS[writer];
  const from = w.fromAsText ? textOf(input.from) : input.from;
  const to = textOf(input.to);
  if (writer === 'emergency') {
    return {
      FROM: from,
      MSG: input.msg,
      RECEIVE_TIME: '',
      SEND_TIME: input.sendTime,
      STATUS: NOT_OPENED,
      TO: to,
      EMERGENCY_TYPE: textOf(input.emergencyType),
      TYPE: w.type,
    };
  }
  return { FROM: from, TO: to, MSG: input.msg, TYPE: w.type, STATUS: NOT_OPENED, SEND_TIME: input.sendTime };
}

/**
 * One record per addressee, each with that user's number as `TO`. Addressees are taken once
 * each, in the order given; empty identifiers are dropped (they would reach nobody).
 */
export function notificationsFor(
  writer: WriterName,
  addressees: readonly (string | number)[],
  input: Omit<NotificationInput, 'to'>,
): NotificationRecord[] {
  const seen = new Set<string>();
  const out: NotificationRecord[] = [];
  for (const a of addressees) {
    const to = textOf(a);
    if (to === '' || seen.has(to)) continue;
    seen.add(to);
    out.push(notificationRecord(writer, { ...input, to }));
  }
  return out;
}

/**
 * The manager rule: among the management users of every community (in delivery order), the
 * first whose `APART_ID` equals the writer's own (same value and type) is the addressee; its
 * `USER_ID` as text, or the empty text when none matches.
 */
export function managerAddressee(
  managers: readonly { APART_ID?: unknown; USER_ID?: unknown }[],
  apartId: unknown,
): string {
  const found = managerRecord(managers, apartId);
  return found ? textOf(found.USER_ID) : '';
}

/** The manager rule's record itself (its `USER_ID` as stored, for `COMP_TO`); undefined when none matches. */
export function managerRecord<M extends { APART_ID?: unknown; USER_ID?: unknown }>(
  managers: readonly M[],
  apartId: unknown,
): M | undefined {
  return managers.find((m) => m.APART_ID === apartId && apartId !== undefined);
}

/** The role codes of management users. */
export const MANAGEMENT_ROLES: readonly string[] = ['2', '5'];

export interface CommunityUser {
  USER_ID?: unknown;
  APART_ID?: unknown;
  ROLE_ID?: unknown;
  DELETEDDATE?: unknown;
}

/**
 * The users of the writer's community (`APART_ID` compared as text) whose `ROLE_ID` is one of
 * `roles` and whose access has not ended, other than the writer, each once (by `USER_ID` as text), in the order given. These are
 * the addressees of notices to a community's management: one record each.
 */
export function communityManagers<U extends CommunityUser>(
  users: readonly U[],
  writer: { USER_ID?: unknown; APART_ID?: unknown },
  roles: readonly string[],
): U[] {
  const community = textOf(writer.APART_ID);
  const self = textOf(writer.USER_ID);
  const seen = new Set<string>();
  const out: U[] = [];
  if (community === '') return out;
  for (const u of users) {
    const id = textOf(u.USER_ID);
    // Role codes are texts: a number is not one.
    if (typeof u.ROLE_ID !== 'string' || !roles.includes(u.ROLE_ID) || textOf(u.APART_ID) !== community) continue;
    if (accessEnded(u)) continue;
    if (id === '' || id === self || seen.has(id)) continue;
    seen.add(id);
    out.push(u);
  }
  return out;
}
