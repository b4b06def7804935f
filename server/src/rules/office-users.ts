/**
 * What a community's management (roles "2", "5") changes in other people's /users records:
 * - a property user who registered naming my community (role "6") becomes a resident ("3"/"4") of
 *   it, in a flat of my community: ROLE_ID, APART_ID (my community, as text), FLAT_ID, UPDATEDBY,
 *   UPDATEDDATE;
 * - a resident's, second manager's or guard's (role "8") access ends (DELETEDBY my USER_ID as text, DELETEDDATE the
 *   time) or comes back (both emptied). The community's manager (role "2") is the administration's
 *   to end, and nobody ends their own access.
 * Nothing else of another person's record changes.
 */
import { asText, type JsonObject } from '@nestora/core';
import { atMyGate, GUARD_ROLE, isDeletedAccount, isMember, isRegistrantOf, type Caller } from './caller.js';
import { changedFields, idText, isEmptyText, wholeNumber } from './changes.js';

const RESIDENT_ROLES = new Set(['3', '4']);
/** Whose access management may end: residents, the second management role and the gate's guards. */
const ENDABLE_ROLES = new Set(['3', '4', '5', GUARD_ROLE]);
const MOVE_FIELDS = new Set(['ROLE_ID', 'APART_ID', 'FLAT_ID', 'UPDATEDBY', 'UPDATEDDATE']);
const ACCESS_FIELDS = new Set(['DELETEDBY', 'DELETEDDATE']);
/** A time text as a record stores it (no longer than the stored formats need). */
const MAX_TIME_TEXT = 40;

/** The flats of my community (their APART_ID my community as text or as a number). */
export async function communityFlats(caller: Caller): Promise<JsonObject[]> {
  if (caller.community === '') return [];
  const n = wholeNumber(caller.community);
  const found = [
    ...(await caller.store.findBy('flats', 'APART_ID', caller.community)),
    ...(n === null ? [] : await caller.store.findBy('flats', 'APART_ID', n)),
  ];
  return found.map((e) => e.value);
}

/** Is `flatId` (a text or a number) the FLAT_ID of a flat of my community? */
export async function isCommunityFlat(caller: Caller, flatId: unknown): Promise<boolean> {
  const id = idText(flatId);
  if (id === '') return false;
  return (await communityFlats(caller)).some((f) => idText(f.FLAT_ID) === id);
}

async function checkMove(caller: Caller, after: JsonObject, changed: string[]): Promise<string | null> {
  for (const f of changed) if (!MOVE_FIELDS.has(f)) return `${f} stays as the person registered it`;
  if (!RESIDENT_ROLES.has(idText(after.ROLE_ID)) || typeof after.ROLE_ID !== 'string')
    return 'A registered person becomes a resident: ROLE_ID "3" or "4"';
  if (after.APART_ID !== caller.community) return 'APART_ID must be your community, as text';
  if (!(await isCommunityFlat(caller, after.FLAT_ID)))
    return `FLAT_ID ${JSON.stringify(after.FLAT_ID)} is not a flat of your community`;
  if (changed.includes('UPDATEDBY') && idText(after.UPDATEDBY) !== caller.myId)
    return 'UPDATEDBY must be your own USER_ID';
  if (changed.includes('UPDATEDDATE') && !isTimeText(after.UPDATEDDATE)) return 'UPDATEDDATE must be a time text';
  return null;
}

function isTimeText(v: unknown): boolean {
  return typeof v === 'string' && v.length <= MAX_TIME_TEXT;
}

function checkAccess(caller: Caller, before: JsonObject, after: JsonObject, changed: string[]): string | null {
  for (const f of changed) if (!ACCESS_FIELDS.has(f)) return `You may not change ${f} of another person's record`;
  if (!ENDABLE_ROLES.has(idText(before.ROLE_ID)))
    return "The community's manager keeps their access; only the administration can end it";
  const restoring = isEmptyText(after.DELETEDDATE) && isEmptyText(after.DELETEDBY);
  if (restoring) return null;
  if (typeof after.DELETEDDATE !== 'string' || !isTimeText(after.DELETEDDATE))
    return 'DELETEDDATE must be the time the access ended, as text';
  if (after.DELETEDBY !== caller.myId) return 'DELETEDBY must be your own USER_ID as text';
  return null;
}

/**
 * null when my community's management may make this change of another person's record. Whose the
 * record is is judged first, and the fields written count as changed even when they hold the value
 * written already: otherwise a write that changes nothing would tell a right guess of a hidden field
 * (an e-mail address, a phone number) from a wrong one.
 */
export async function checkOfficeChange(
  caller: Caller,
  before: JsonObject,
  after: JsonObject,
  written: readonly string[] = [],
): Promise<string | null> {
  const changed = [...new Set([...changedFields(before, after), ...written])];
  const registrant = isRegistrantOf(caller, before);
  const member =
    isMember(caller, before) || (idText(before.ROLE_ID) === GUARD_ROLE && atMyGate(caller, before.APART_ID));
  if (!registrant && !member) return `User ${asText(before.USER_ID ?? '')} is not a member of your community`;
  if (changed.length === 0) return null;
  if (isDeletedAccount(before)) return 'This person deleted their account: their record stays as it is';
  if (registrant) return checkMove(caller, after, changed);
  return checkAccess(caller, before, after, changed);
}
