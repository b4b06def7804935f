/**
 * /users — one record per person who can sign in.
 *
 * Read: every record; in records other than mine the contact fields are left
 * out unless that user's SECURITY is "0".
 * Append: an account without a record appends its own, as a property user.
 * Update: my own record, profile and privacy fields only. No removal.
 */
import { asText, type JsonObject } from '@nestora/core';
import { obtained, type Caller } from './caller.js';
import { changedFields, isEmptyText, shapeOf, unknownFields, wholeNumber } from './changes.js';
import type { ListRule } from './types.js';

/** Shown to other users only when the owner's SECURITY is "0". */
export const CONTACT_FIELDS = ['EMAIL', 'MOBILE1', 'MOBILE2', 'PHONE', 'ADDRESS'] as const;

/** The fields of a record appended at registration. */
const REGISTRATION_FIELDS = new Set([
  'ADDRESS',
  'APART_ID',
  'CREATEDBY',
  'CREATEDDATE',
  'FILE',
  'DELETEDBY',
  'DELETEDDATE',
  'EMAIL',
  'FIRST_NAME',
  'FLAT_ID',
  'LAST_NAME',
  'MOBILE1',
  'MOBILE2',
  'PHONE',
  'ROLE_ID',
  'UPDATEDBY',
  'UPDATEDDATE',
  'USER_ID',
  'SECURITY',
]);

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

function hideContacts(record: JsonObject): JsonObject {
  const copy = { ...record };
  for (const f of CONTACT_FIELDS) delete copy[f];
  return copy;
}

async function isCommunity(caller: Caller, apartId: unknown): Promise<boolean> {
  const n = wholeNumber(apartId);
  if (n === null) return false;
  const byNumber = await caller.store.findBy('apartments', 'APART_ID', n);
  if (byNumber.length > 0) return true;
  return (await caller.store.findBy('apartments', 'APART_ID', asText(apartId))).length > 0;
}

async function checkRegistration(caller: Caller, r: JsonObject): Promise<string | null> {
  if (caller.me !== null) return 'You already have a user record';
  const extra = unknownFields(r, REGISTRATION_FIELDS);
  if (extra) return `A new user record may not hold the fields ${extra}`;
  if (caller.identity.kind !== 'user' || r.EMAIL !== caller.identity.email)
    return 'EMAIL must be the address of your account, exactly as registered';
  if (r.ROLE_ID !== '6' && r.ROLE_ID !== '7') return 'A new user record must have ROLE_ID "6" or "7"';
  if (r.SECURITY !== '0') return 'A new user record must have SECURITY "0"';
  if (!isEmptyText(r.FLAT_ID)) return 'A new user record must have an empty FLAT_ID';
  if (!isEmptyText(r.APART_ID) && !(await isCommunity(caller, r.APART_ID)))
    return `APART_ID ${JSON.stringify(r.APART_ID)} is not a community`;
  for (const [f, v] of Object.entries(r)) {
    if (f !== 'USER_ID' && f !== 'APART_ID' && typeof v !== 'string') return `${f} must be a text`;
  }
  if (typeof r.USER_ID !== 'number' || wholeNumber(r.USER_ID) === null)
    return 'USER_ID must be a whole number from number allocation';
  return obtained(caller, 'users', r.USER_ID);
}

function checkProfileChange(caller: Caller, before: JsonObject, after: JsonObject): string | null {
  for (const f of changedFields(before, after)) {
    const v = after[f];
    if (PROFILE_TEXT_FIELDS.has(f)) {
      if (v !== undefined && typeof v !== 'string') return `${f} must be a text`;
    } else if (f === 'UPDATEDBY') {
      if (v !== undefined && asText(v) !== caller.myId) return 'UPDATEDBY must be your own USER_ID';
    } else if (f === 'SECURITY') {
      if (v !== '0' && v !== '1') return 'SECURITY must be "0" or "1"';
    } else {
      return `You may not change ${f} of your user record`;
    }
  }
  return null;
}

export const usersRule: ListRule<Caller> = {
  read(caller, key, record) {
    if (caller.me?.key === key || record.SECURITY === '0') return record;
    return hideContacts(record);
  },

  async write(caller, w) {
    switch (shapeOf(w)) {
      case 'create':
        return w.segments.length <= 2 ? checkRegistration(caller, w.after!) : 'User records are appended whole';
      case 'change':
        if (caller.me === null || caller.me.key !== w.recordKey) return 'You may change only your own user record';
        return checkProfileChange(caller, w.before!, w.after!);
      case 'remove':
        return 'User records cannot be removed';
      default:
        return 'Nothing to write';
    }
  },
};
