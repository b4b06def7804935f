/**
 * /notifications — messages to one user ("12"), several ("4,9,15") or everybody ("ALL").
 *
 * Read: records whose TO is my USER_ID as text, or "ALL".
 * Append: from me (FROM my USER_ID, or for "Expected Neighbours" the number of a
 * visitor I announce), "Not opened", to user numbers (never "ALL").
 * A community's management also tells a member of its community of a visitor at the gate
 * ("VISITORS", FROM the visitor's number), of news ("EVENT", "CIRCULAR") and of the decision on a
 * booking ("BOOKING"): one addressee per record.
 * Unverified accounts append only their registration notice ("NEW USER") to management users,
 * one per addressee (user numbers compared as numbers).
 * Update: STATUS → "opened" and RECEIVE_TIME, on records addressed to me alone (a
 * notice for everybody is not mine to mark). No removal.
 */
import type { JsonObject } from '@nestora/core';
import { inMyCommunity, isMember, isMine, isVerified, MANAGEMENT_ROLES, type Caller } from './caller.js';
import { givenTo } from './allocations.js';
import { changedFields, idText, isEmptyText, shapeOf, unknownFields, wholeNumber } from './changes.js';
import type { ListRule } from './types.js';

const FIELDS = new Set(['FROM', 'TO', 'MSG', 'TYPE', 'STATUS', 'SEND_TIME', 'RECEIVE_TIME', 'EMERGENCY_TYPE']);
/** The kinds of notification the app writes. */
const APP_TYPES = new Set([
  'Newmessage',
  'Neighbours',
  'EMERGENCY',
  'NewComplaints',
  'COMPLAINT',
  'Newbooking',
  'Expected Neighbours',
  'NEW USER',
]);
/** The kinds a community's management sends to the members of its community. */
const OFFICE_TYPES = new Set(['VISITORS', 'EVENT', 'CIRCULAR', 'BOOKING']);
export const EMERGENCY_KINDS = new Set(['Police', 'Fire', 'Ambulance', 'Elevator']);
/** One user number, several joined by commas, or empty (no addressee found); numbers as String(USER_ID) writes them. */
const ADDRESSEES = /^([1-9][0-9]{0,15}(,[1-9][0-9]{0,15})*)?$/;
/** Addressees of one notification. */
const MAX_ADDRESSEES = 1_000;

/** The addressees of a TO text that matched ADDRESSEES, as numbers. */
function addresseesOf(to: string): number[] {
  return to === '' ? [] : to.split(',').map(Number);
}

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

/** USER_IDs of the management users, as numbers. */
async function managementIds(caller: Caller): Promise<Set<number>> {
  const ids = new Set<number>();
  for (const role of MANAGEMENT_ROLES) {
    for (const u of await caller.store.findBy('users', 'ROLE_ID', role)) {
      const n = wholeNumber(u.value.USER_ID);
      if (n !== null) ids.add(n);
    }
  }
  return ids;
}

/**
 * A registration notice: to management users only, each of them once. The
 * addressees already sent to are those of my stored notices and of those
 * allowed a moment ago (claims), so that a burst sent at once counts too.
 */
async function checkRegistrationNotice(caller: Caller, r: JsonObject): Promise<string | null> {
  const to = addresseesOf(r.TO as string);
  if (new Set(to).size !== to.length) return 'Each addressee gets one registration notice';
  const management = await managementIds(caller);
  const other = to.find((id) => !management.has(id));
  if (other !== undefined) return `User ${other} is not a management user`;
  const from = wholeNumber(r.FROM)!;
  const mine = [
    ...(await caller.store.findBy('notifications', 'FROM', from)),
    ...(await caller.store.findBy('notifications', 'FROM', String(from))),
  ];
  const sent = new Set<number>();
  for (const n of mine) {
    if (n.value.TYPE === 'NEW USER' && typeof n.value.TO === 'string' && ADDRESSEES.test(n.value.TO))
      for (const id of addresseesOf(n.value.TO)) sent.add(id);
  }
  if (to.some((id) => sent.has(id))) return 'This registration notice was already sent';
  const taken: [string, string][] = [];
  for (const id of to) {
    const key = `registration notice ${from} ${id}`;
    const claim = await caller.claims.take(key);
    if (claim === null) {
      for (const [k, t] of taken) await caller.claims.release(k, t);
      return 'This registration notice was already sent';
    }
    taken.push([key, claim]);
  }
  return null;
}

/** Is `from` the number of a visitor of my community for user `to` (or one just given to me for a walk-in)? */
async function isGateVisitor(caller: Caller, from: unknown, to: string): Promise<boolean> {
  const n = wholeNumber(from);
  if (n === null || caller.identity.kind !== 'user') return false;
  const visitors = await caller.store.findBy('visitors', 'VISITOR_ID', String(n));
  if (visitors.some((v) => v.value.VISIT_TO === to && inMyCommunity(caller, v.value.APART_ID))) return true;
  return visitors.length === 0 && givenTo(caller.store, caller.identity.accountId, 'visitors', n);
}

/** A notice of my community's management to one member of my community. */
async function checkOfficeNotice(caller: Caller, r: JsonObject): Promise<string | null> {
  const to = r.TO as string;
  const n = wholeNumber(to);
  const users = n === null || to.includes(',') ? [] : await caller.store.findBy('users', 'USER_ID', n);
  if (!users.some((u) => isMember(caller, u.value))) return 'TO must be one member of your community';
  if (r.TYPE === 'VISITORS') {
    return (await isGateVisitor(caller, r.FROM, to)) ? null : 'FROM must be the number of a visitor for that member';
  }
  return isMine(caller, r.FROM) ? null : 'FROM must be your own USER_ID';
}

async function checkAppend(caller: Caller, r: JsonObject): Promise<string | null> {
  const extra = unknownFields(r, FIELDS);
  if (extra) return `A notification may not hold the fields ${extra}`;
  if (r.STATUS !== 'Not opened') return 'A new notification must have STATUS "Not opened"';
  if (typeof r.TO !== 'string' || !ADDRESSEES.test(r.TO))
    return 'TO must be a user number, or user numbers joined by commas';
  if (addresseesOf(r.TO).length > MAX_ADDRESSEES) return `A notification has at most ${MAX_ADDRESSEES} addressees`;
  if (
    typeof r.TYPE !== 'string' ||
    !(APP_TYPES.has(r.TYPE) || (OFFICE_TYPES.has(r.TYPE) && caller.management && isVerified(caller.identity)))
  )
    return `TYPE ${JSON.stringify(r.TYPE)} is not a kind of notification you may send`;
  for (const f of ['MSG', 'SEND_TIME'] as const)
    if (r[f] !== undefined && typeof r[f] !== 'string') return `${f} must be a text`;
  if (!isEmptyText(r.RECEIVE_TIME)) return 'A new notification must not have a RECEIVE_TIME';
  if (r.EMERGENCY_TYPE !== undefined && !EMERGENCY_KINDS.has(idText(r.EMERGENCY_TYPE)))
    return 'EMERGENCY_TYPE must be Police, Fire, Ambulance or Elevator';
  if (typeof r.FROM !== 'number' && typeof r.FROM !== 'string') return 'FROM must be a number or a text';
  if (OFFICE_TYPES.has(r.TYPE)) return checkOfficeNotice(caller, r);
  if (r.TYPE === 'Expected Neighbours') {
    if (!(await isMyVisitor(caller, r.FROM))) return 'FROM must be the number of a visitor you announce';
  } else if (!isMine(caller, r.FROM) && !(await isMyNewNumber(caller, r.FROM))) {
    return 'FROM must be your own USER_ID';
  }
  if (!isVerified(caller.identity)) {
    if (r.TYPE !== 'NEW USER') return 'Verify your e-mail address first';
    return checkRegistrationNotice(caller, r);
  }
  return null;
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
