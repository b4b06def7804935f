/**
 * /notifications — messages to one user ("12") or everybody ("ALL").
 *
 * Read: records whose TO is my USER_ID as text, or "ALL".
 * Append: from me (FROM my USER_ID, or for "Expected Neighbours" the number of a
 * visitor I announce), "Not opened", to one user number (never "ALL"), and only to the
 * people the app's own notices of that kind go to (ADDRESSEES): a chat notice to someone I may
 * write to, a link request to a user of my community, the notices of repairs, comments,
 * bookings, visitors and emergencies to my community's management.
 * Of those of repairs, comments, bookings and visitors at most 20 from me to one management user in
 * ten minutes, and of chat and link notices 20 to one person (notice-limits.ts): each is a push.
 * A community's management also tells a member of its community of a visitor at the gate
 * ("VISITORS", FROM the visitor's number), of news ("EVENT", "CIRCULAR"), of the decision on a
 * booking ("BOOKING") and of a comment or status change on a repair they raised ("REPAIR"). Its
 * gate (management and guard, role "8") tells a member of an arrival ("VISITORS"), of a walk-in
 * asking to come in ("ENTRY") and of a parcel ("PARCEL", both FROM its own USER_ID), one notice
 * per walk-in request it made or parcel it logged for the addressee's flat a moment ago (gate-limits.ts).
 * A registration notice ("NEW USER", also the only notice of an unverified account) goes to
 * the management of the community the registrant named, once per addressee (user numbers compared
 * as numbers), with the server's text: the "Normal Signup" template filled with the registrant's name.
 * Update: STATUS → "opened" and RECEIVE_TIME, on records addressed to me alone (a
 * notice for everybody is not mine to mark). No removal.
 */
import { asText, type JsonObject } from '@nestora/core';
import {
  atMyGate,
  communityOfRecord,
  dealsWith,
  findMe,
  isManagementRecord,
  isMember,
  isMemberAtMyGate,
  isMine,
  isUserOfMyCommunity,
  isVerified,
  type Caller,
} from './caller.js';
import { givenTo } from './allocations.js';
import { changedFields, idText, isEmptyText, shapeOf, tooLong, unknownFields, wholeNumber } from './changes.js';
import { gateNoticeRoom, visitorNoticeRoom } from './gate-limits.js';
import { CONTACT_NOTICE_KINDS, noticeRoom, OFFICE_NOTICE_KINDS } from './notice-limits.js';
import type { Registrant } from './registrations.js';
import type { ListRule } from './types.js';

const FIELDS = new Set(['FROM', 'TO', 'MSG', 'TYPE', 'STATUS', 'SEND_TIME', 'RECEIVE_TIME', 'EMERGENCY_TYPE']);
/** Who a kind of notice the app writes may go to. */
type Addressee =
  /** a member of my community or someone I deal with: whom I may write to */
  | 'contact'
  /** a user of my community, by /users or by a flat: whom I may ask to link */
  | 'neighbour'
  /** a management user of my community, access not ended */
  | 'management'
  /** management users of any community, each once (the registration check) */
  | 'registration';
/** The kinds of notification every account may write, and who each goes to. */
const ADDRESSEES: Readonly<Record<string, Addressee>> = {
  Newmessage: 'contact',
  Neighbours: 'neighbour',
  EMERGENCY: 'management',
  NewComplaints: 'management',
  COMPLAINT: 'management',
  Newbooking: 'management',
  'Expected Neighbours': 'management',
  'NEW USER': 'registration',
};
/** The kinds a community's management sends to the members of its community. */
const OFFICE_TYPES = new Set(['VISITORS', 'EVENT', 'CIRCULAR', 'BOOKING', 'REPAIR', 'POLL', 'ENTRY', 'PARCEL']);
/** The kinds the gate (management or guard) sends: an arrival, "Allow entry?" and a parcel. */
const GATE_TYPES = new Set(['VISITORS', 'ENTRY', 'PARCEL']);
export const EMERGENCY_KINDS = new Set(['Police', 'Fire', 'Ambulance', 'Elevator']);
/** One user number, as String(USER_ID) writes it: the app writes one record per addressee. */
const ADDRESSEE = /^[1-9][0-9]{0,15}$/;

function addressedToMe(caller: Caller, record: JsonObject): boolean {
  return record.TO === 'ALL' || (caller.myId !== '' && record.TO === caller.myId);
}

/** Is `from` the number of a visitor I announce (allocated to me, or a visitor record of mine)? */
async function isMyVisitor(caller: Caller, from: unknown): Promise<boolean> {
  const n = wholeNumber(from);
  if (n === null || caller.identity.kind !== 'user') return false;
  if (await givenTo(caller.store, caller.identity.accountId, 'visitors', n)) return true;
  const visitors = await caller.store.findBy('visitors', 'VISITOR_ID', String(n));
  return visitors.some((v) => v.value.VISIT_TO === caller.myId);
}

/**
 * A registering account sends its notices right after appending its record,
 * without waiting: the record may not be stored yet when a notice is judged.
 * Until it is, the USER_ID given to the account by number allocation is its own.
 */
async function isMyNewNumber(caller: Caller, from: unknown): Promise<boolean> {
  const n = wholeNumber(from);
  return (
    caller.me === null &&
    n !== null &&
    caller.identity.kind === 'user' &&
    (await givenTo(caller.store, caller.identity.accountId, 'users', n))
  );
}

/** The placeholder of the "Normal Signup" template that the registrant's joined name takes. */
const FULLNAME = "'[[USER_FULLNAME]]'";

/** Who registered as user `from`: my record, or the one I sent a moment ago (perhaps not stored yet). */
async function registrantOf(caller: Caller, from: number): Promise<Registrant | null> {
  if (caller.identity.kind !== 'user') return null;
  const me = caller.me ?? (await findMe(caller.store, caller.identity.email));
  if (me && wholeNumber(me.value.USER_ID) === from) {
    const r = me.value;
    return { userId: from, apartId: idText(r.APART_ID), name: `${asText(r.FIRST_NAME)}${asText(r.LAST_NAME)}` };
  }
  // The number given to me, whose record may be judged beside this notice: wait for it a moment.
  if (!(await isMyNewNumber(caller, from))) return null;
  const pending = await caller.registrations.awaited(caller.identity.accountId);
  return pending && pending.userId === from ? pending : null;
}

/**
 * The texts a registration notice of `name` may carry: the everybody's "Normal Signup" templates
 * (the ones the registration screen reads) with the name in the place of its placeholder.
 */
async function signupTexts(caller: Caller, name: string): Promise<Set<string>> {
  const texts = new Set<string>();
  for (const t of await caller.store.findBy('notify_templates', 'SUBJECT', 'Normal Signup')) {
    if (!isEmptyText(t.value.APART_ID) || typeof t.value.NOTIFY_MSG !== 'string') continue;
    const text = t.value.NOTIFY_MSG;
    const at = text.indexOf(FULLNAME);
    texts.add(at < 0 ? text : text.slice(0, at) + name + text.slice(at + FULLNAME.length));
  }
  return texts;
}

/**
 * A registration notice: from the person who registered, to a management user of the community
 * they named (none for no community), with the text the server makes of the template, each
 * addressee once. The addressees already sent to are those of my stored notices and of those
 * allowed a moment ago (claims), so that a burst sent at once counts too.
 */
async function checkRegistrationNotice(caller: Caller, r: JsonObject): Promise<string | null> {
  const to = Number(r.TO);
  const from = wholeNumber(r.FROM)!;
  const registrant = await registrantOf(caller, from);
  if (!registrant) return 'A registration notice comes from your own new user record: send that record first';
  const addressees = (await caller.store.findBy('users', 'USER_ID', to)).map((u) => u.value);
  if (!addressees.some(isManagementRecord)) return `User ${to} is not a management user`;
  if (registrant.apartId === '') return 'You named no community, so no management is told of your registration';
  if (!addressees.some((u) => isManagementRecord(u) && communityOfRecord(u) === registrant.apartId))
    return `User ${to} is not a management user of the community you named`;
  if (typeof r.MSG !== 'string' || !(await signupTexts(caller, registrant.name)).has(r.MSG))
    return 'A registration notice carries the text of the "Normal Signup" template with your name, nothing else';
  const mine = [
    ...(await caller.store.findBy('notifications', 'FROM', from)),
    ...(await caller.store.findBy('notifications', 'FROM', String(from))),
  ];
  const sent = 'This registration notice was already sent';
  // Stored notices may name several addressees joined by commas.
  if (mine.some((n) => n.value.TYPE === 'NEW USER' && idText(n.value.TO).split(',').map(Number).includes(to)))
    return sent;
  return (await caller.claims.take(`registration notice ${from} ${to}`)) === null ? sent : null;
}

/** Is user `to` one the app's notices of this kind go to from me? null when yes, else the refusal. */
async function checkAddressee(caller: Caller, addressee: Addressee, r: JsonObject): Promise<string | null> {
  const to = r.TO as string;
  if (addressee === 'registration') return checkRegistrationNotice(caller, r);
  if (addressee === 'neighbour')
    return (await isUserOfMyCommunity(caller, to))
      ? noticeRoom(caller, to, r, CONTACT_NOTICE_KINDS)
      : 'A neighbour request goes to a user of your community';
  const users = await caller.store.findBy('users', 'USER_ID', Number(to));
  if (users.length === 0) return `There is no user ${to}`;
  if (addressee === 'management') {
    if (!users.some((u) => isManagementRecord(u.value) && communityOfRecord(u.value) === caller.community))
      return `A "${r.TYPE as string}" notification goes to the management of your community`;
    return OFFICE_NOTICE_KINDS.has(r.TYPE as string) ? noticeRoom(caller, to, r, OFFICE_NOTICE_KINDS) : null;
  }
  return users.some((u) => isMember(caller, u.value)) || (await dealsWith(caller, to))
    ? noticeRoom(caller, to, r, CONTACT_NOTICE_KINDS)
    : 'You can notify people of your community and people who are in touch with you';
}

/** Is `from` the number of a visitor of my community for user `to` (or one just given to me for a walk-in)? */
async function isGateVisitor(caller: Caller, from: unknown, to: string): Promise<boolean> {
  const n = wholeNumber(from);
  if (n === null || caller.identity.kind !== 'user') return false;
  const visitors = await caller.store.findBy('visitors', 'VISITOR_ID', String(n));
  if (visitors.some((v) => v.value.VISIT_TO === to && atMyGate(caller, v.value.APART_ID))) return true;
  return visitors.length === 0 && givenTo(caller.store, caller.identity.accountId, 'visitors', n);
}

/** A notice of my community's management to one member of my community. */
async function checkOfficeNotice(caller: Caller, r: JsonObject): Promise<string | null> {
  const to = r.TO as string;
  const users = await caller.store.findBy('users', 'USER_ID', Number(to));
  const member = GATE_TYPES.has(r.TYPE as string) ? isMemberAtMyGate : isMember;
  const addressee = users.find((u) => member(caller, u.value));
  if (!addressee) return 'TO must be one member of your community';
  if (r.TYPE === 'VISITORS') {
    if (!(await isGateVisitor(caller, r.FROM, to))) return 'FROM must be the number of a visitor for that member';
    return visitorNoticeRoom(caller, to, r.FROM);
  }
  if (!isMine(caller, r.FROM)) return 'FROM must be your own USER_ID';
  // The gate's walk-in and parcel notices: one per request or parcel of the addressee's flat.
  if (r.TYPE === 'ENTRY' || r.TYPE === 'PARCEL')
    return gateNoticeRoom(caller, r.TYPE, to, idText(addressee.value.FLAT_ID));
  return null;
}

/** The texts of a notice: MSG filled from a template, SEND_TIME a stored time. */
function textsProblem(r: JsonObject): string | null {
  for (const f of ['MSG', 'SEND_TIME'])
    if (r[f] !== undefined && typeof r[f] !== 'string') return `${f} must be a text`;
  return tooLong('notification', r, ['MSG', 'SEND_TIME']);
}

async function checkAppend(caller: Caller, r: JsonObject): Promise<string | null> {
  const extra = unknownFields(r, FIELDS);
  if (extra) return `A notification may not hold the fields ${extra}`;
  if (r.STATUS !== 'Not opened') return 'A new notification must have STATUS "Not opened"';
  if (typeof r.TO !== 'string' || !ADDRESSEE.test(r.TO))
    return 'TO must be one user number (one notification per addressee)';
  const office =
    typeof r.TYPE === 'string' &&
    OFFICE_TYPES.has(r.TYPE) &&
    (caller.management || (GATE_TYPES.has(r.TYPE) && caller.gate !== '')) &&
    isVerified(caller.identity);
  const addressee = typeof r.TYPE === 'string' && Object.hasOwn(ADDRESSEES, r.TYPE) ? ADDRESSEES[r.TYPE] : undefined;
  if (!office && addressee === undefined)
    return `TYPE ${JSON.stringify(r.TYPE)} is not a kind of notification you may send`;
  const texts = textsProblem(r);
  if (texts) return texts;
  if (!isEmptyText(r.RECEIVE_TIME)) return 'A new notification must not have a RECEIVE_TIME';
  if (r.EMERGENCY_TYPE !== undefined && !EMERGENCY_KINDS.has(idText(r.EMERGENCY_TYPE)))
    return 'EMERGENCY_TYPE must be Police, Fire, Ambulance or Elevator';
  if (typeof r.FROM !== 'number' && typeof r.FROM !== 'string') return 'FROM must be a number or a text';
  if (office) return checkOfficeNotice(caller, r);
  if (r.TYPE === 'Expected Neighbours') {
    if (!(await isMyVisitor(caller, r.FROM))) return 'FROM must be the number of a visitor you announce';
  } else if (!isMine(caller, r.FROM) && !(await isMyNewNumber(caller, r.FROM))) {
    return 'FROM must be your own USER_ID';
  }
  if (!isVerified(caller.identity) && addressee !== 'registration') return 'Verify your e-mail address first';
  return checkAddressee(caller, addressee!, r);
}

export const notificationsRule: ListRule<Caller> = {
  read(caller, _key, record) {
    return addressedToMe(caller, record) ? record : null;
  },

  async write(caller, w) {
    switch (shapeOf(w)) {
      case 'create':
        return w.segments.length <= 2 ? checkAppend(caller, w.after!) : 'Notifications are appended whole';
      case 'change': {
        if (w.before!.TO === 'ALL') return 'A notification for everybody is kept as the administration wrote it';
        if (!addressedToMe(caller, w.before!)) return 'You may change only notifications addressed to you';
        for (const f of changedFields(w.before!, w.after!)) {
          if (f === 'STATUS' && w.after!.STATUS === 'opened') continue;
          if (f === 'RECEIVE_TIME' && typeof w.after!.RECEIVE_TIME === 'string') continue;
          return f === 'STATUS'
            ? 'A notification can only be marked "opened"'
            : `You may not change ${f} of a notification`;
        }
        return null;
      }
      case 'remove':
        return 'Notifications cannot be removed';
      default:
        return 'Nothing to write';
    }
  },
};
