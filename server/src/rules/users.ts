/**
 * /users — one record per person who can sign in.
 *
 * Read (an account with a record; without one, nothing):
 * - my own record, whole;
 * - members of my community (roles "2" to "5" with my APART_ID), without the
 *   contact fields unless that user's SECURITY is "0";
 * - people I deal with (relations.ts): USER_ID, name and picture;
 * - when I am a member of a community: every other manager (ROLE_ID "2")
 *   as USER_ID and ROLE_ID, what the registration key shows too (managers are
 *   the addressees of booking notices of every community).
 * - when I am management: the property users who registered naming my community (role "6"), as
 *   members are shown, so that I can make them residents.
 * - when I am management: my community's guards (role "8"), as members are shown.
 * - when I am a community's guard (role "8", no member of it): its members' USER_ID, names, flat,
 *   role and picture, and their phone numbers when their SECURITY is "0" (to call the flat from the
 *   gate); never their e-mail addresses or postal addresses.
 * Property users belong to no community: they see only the people they deal with.
 * Append: an account without a record appends its own, as a property user.
 * Update: my own record, profile and privacy fields only; management also what office-users.ts
 * allows in the records of its community. No removal.
 */
import { asText, isObject, type JsonObject } from '@nestora/core';
import { REGISTRATION_FIELDS } from '@nestora/core/records';
import {
  atMyGate,
  findMe,
  GUARD_ROLE,
  isMember,
  isMemberAtMyGate,
  isRegistrantOf,
  obtained,
  type Caller,
} from './caller.js';
import type { UserIdentity } from '../auth/http-support.js';
import { checkOfficeChange } from './office-users.js';
import { changedFields, idText, isEmptyText, shapeOf, tooLong, unknownFields, wholeNumber } from './changes.js';
import type { ListRule, RuleStore, RuleWrite } from './types.js';

/** Shown to other users only when the owner's SECURITY is "0". */
export const CONTACT_FIELDS = ['EMAIL', 'MOBILE1', 'MOBILE2', 'PHONE', 'ADDRESS'] as const;

/** The fields of a record appended at registration. */
const REGISTRATION_FIELD_SET = new Set<string>(REGISTRATION_FIELDS);

/** Text fields a user may change in their own record (besides UPDATEDBY and SECURITY). */
const PROFILE_TEXT_FIELDS = new Set([
  'ADDRESS',
  'FIRST_NAME',
  'LAST_NAME',
  'MOBILE1',
  'MOBILE2',
  'GENDER',
  'FILE',
  'UPDATEDDATE',
]);

/** What people outside my community who deal with me see of me. */
export const CARD_FIELDS = ['USER_ID', 'FIRST_NAME', 'LAST_NAME', 'FILE'] as const;

/** What a community's guard sees of its members: who they are and where they live. */
export const GATE_CARD_FIELDS = [
  'USER_ID',
  'FIRST_NAME',
  'LAST_NAME',
  'FLAT_ID',
  'APART_ID',
  'ROLE_ID',
  'FILE',
] as const;
/** The numbers the gate calls a flat on, shown to its guard when the member's SECURITY is "0". */
const GATE_PHONE_FIELDS = ['MOBILE1', 'MOBILE2', 'PHONE'] as const;

/** A member's record as the community's guard sees it. */
function gateView(record: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const f of GATE_CARD_FIELDS) if (record[f] !== undefined) out[f] = record[f];
  if (isPublic(record)) for (const f of GATE_PHONE_FIELDS) if (record[f] !== undefined) out[f] = record[f];
  return out;
}

/** A guard (role "8") of my community, read by its management. */
function isGuardOfMyCommunity(caller: Caller, record: JsonObject): boolean {
  return caller.management && idText(record.ROLE_ID) === GUARD_ROLE && atMyGate(caller, record.APART_ID);
}

/** The contact fields are shown when SECURITY is "0" (the number 0 counts as "0"). */
function isPublic(record: JsonObject): boolean {
  return record.SECURITY === '0' || record.SECURITY === 0;
}

function hideContacts(record: JsonObject): JsonObject {
  const copy = { ...record };
  for (const f of CONTACT_FIELDS) delete copy[f];
  return copy;
}

/** The record as seen by someone outside my community; null when they see nothing of it. */
function outsiderView(caller: Caller, record: JsonObject): JsonObject | null {
  const out: JsonObject = {};
  if (caller.related.has(idText(record.USER_ID))) {
    for (const f of CARD_FIELDS) if (record[f] !== undefined) out[f] = record[f];
  }
  if (caller.community !== '' && record.ROLE_ID === '2' && record.USER_ID !== undefined) {
    out.USER_ID = record.USER_ID;
    out.ROLE_ID = '2';
  }
  return Object.keys(out).length === 0 ? null : out;
}

/** Whether `apartId` names a stored community (its number kept as a number or as a text). */
export async function isCommunity(store: RuleStore, apartId: unknown): Promise<boolean> {
  const n = wholeNumber(apartId);
  if (n === null) return false;
  const byNumber = await store.findBy('apartments', 'APART_ID', n);
  if (byNumber.length > 0) return true;
  return (await store.findBy('apartments', 'APART_ID', asText(apartId))).length > 0;
}

async function checkRegistration(caller: Caller, r: JsonObject): Promise<string | null> {
  if (caller.me !== null) return 'You already have a user record';
  const extra = unknownFields(r, REGISTRATION_FIELD_SET);
  if (extra) return `A new user record may not hold the fields ${extra}`;
  if (caller.identity.kind !== 'user' || r.EMAIL !== caller.identity.email)
    return 'EMAIL must be the address of your account, exactly as registered';
  if (r.ROLE_ID !== '6' && r.ROLE_ID !== '7') return 'A new user record must have ROLE_ID "6" or "7"';
  if (r.SECURITY !== '0') return 'A new user record must have SECURITY "0"';
  if (!isEmptyText(r.FLAT_ID)) return 'A new user record must have an empty FLAT_ID';
  if (!isEmptyText(r.APART_ID) && !(await isCommunity(caller.store, r.APART_ID)))
    return `APART_ID ${JSON.stringify(r.APART_ID)} is not a community`;
  for (const [f, v] of Object.entries(r)) {
    if (f !== 'USER_ID' && f !== 'APART_ID' && typeof v !== 'string') return `${f} must be a text`;
  }
  const long = tooLong('user', r);
  if (long) return long;
  if (typeof r.USER_ID !== 'number' || wholeNumber(r.USER_ID) === null)
    return 'USER_ID must be a whole number from number allocation';
  const notMine = await obtained(caller, 'users', r.USER_ID);
  if (notMine) return notMine;
  return claimRegistration(caller, r, r.USER_ID);
}

/**
 * One record per account, one record per number: both are claimed before the store is looked at,
 * so that two registrations judged at the same time (on one server or two) cannot both pass.
 */
async function claimRegistration(caller: Caller, r: JsonObject, userId: number): Promise<string | null> {
  const { accountId, email } = caller.identity as UserIdentity;
  const recordKey = `user record ${accountId}`;
  const numberKey = `user number ${userId}`;
  const recordClaim = await caller.claims.take(recordKey);
  if (recordClaim === null) return 'You already have a user record';
  const numberClaim = await caller.claims.take(numberKey);
  const refusal =
    numberClaim === null
      ? `USER_ID ${userId} is taken`
      : (await findMe(caller.store, email)) !== null
        ? 'You already have a user record'
        : (await caller.store.findBy('users', 'USER_ID', userId)).length > 0 ||
            (await caller.store.findBy('users', 'USER_ID', String(userId))).length > 0
          ? `USER_ID ${userId} is taken`
          : null;
  if (refusal !== null) {
    await caller.claims.release(recordKey, recordClaim);
    if (numberClaim !== null) await caller.claims.release(numberKey, numberClaim);
    return refusal;
  }
  caller.registrations.add(accountId, {
    userId,
    apartId: asText(r.APART_ID),
    name: `${asText(r.FIRST_NAME)}${asText(r.LAST_NAME)}`,
  });
  return null;
}

function checkProfileChange(caller: Caller, before: JsonObject, after: JsonObject): string | null {
  const changed = changedFields(before, after);
  for (const f of changed) {
    const v = after[f];
    if (PROFILE_TEXT_FIELDS.has(f)) {
      if (v !== undefined && typeof v !== 'string') return `${f} must be a text`;
    } else if (f === 'UPDATEDBY') {
      if (v !== undefined && idText(v) !== caller.myId) return 'UPDATEDBY must be your own USER_ID';
    } else if (f === 'SECURITY') {
      if (v !== '0' && v !== '1') return 'SECURITY must be "0" or "1"';
    } else {
      return `You may not change ${f} of your user record`;
    }
  }
  return tooLong('user', after, changed);
}

/** The top-level fields a write names: the field of its path, or those of the value it sends. */
function writtenFields(w: RuleWrite): string[] {
  if (w.segments.length > 2) return [w.segments[2]!];
  return isObject(w.value) ? Object.keys(w.value) : [];
}

export const usersRule: ListRule<Caller> = {
  read(caller, key, record) {
    if (caller.me === null) return null;
    if (caller.me.key === key) return record;
    if (
      isMember(caller, record) ||
      (caller.management && isRegistrantOf(caller, record)) ||
      isGuardOfMyCommunity(caller, record)
    )
      return isPublic(record) ? record : hideContacts(record);
    if (caller.community === '' && isMemberAtMyGate(caller, record))
      return { ...outsiderView(caller, record), ...gateView(record) };
    return outsiderView(caller, record);
  },

  async write(caller, w) {
    switch (shapeOf(w)) {
      case 'create':
        return w.segments.length <= 2 ? checkRegistration(caller, w.after!) : 'User records are appended whole';
      case 'change':
        if (caller.me === null) return 'You may change only your own user record';
        if (caller.me.key === w.recordKey) return checkProfileChange(caller, w.before!, w.after!);
        if (!caller.management) return 'You may change only your own user record';
        return checkOfficeChange(caller, w.before!, w.after!, writtenFields(w));
      case 'remove':
        return 'User records cannot be removed';
      default:
        return 'Nothing to write';
    }
  },
};
