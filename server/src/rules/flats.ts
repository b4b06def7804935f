/**
 * /flats — the flats of each community, kept by the administration.
 *
 * Read: every verified account.
 * Update: my community's management names who lives in a flat of my community that has nobody
 * yet (USER_ID the USER_ID, as text, of a member of my community) and, with it, the name the flat
 * lists them under (CREATEDBY: their FIRST_NAME and LAST_NAME joined, see flatResidentName), or
 * empties USER_ID; nothing else. No append, no removal.
 */
import { flatResidentName, type JsonObject } from '@nestora/core';
import { inMyCommunity, isMember, type Caller } from './caller.js';
import { changedFields, isEmptyText, sameJson, shapeOf, wholeNumber } from './changes.js';
import type { ListRule } from './types.js';

async function checkResident(caller: Caller, before: JsonObject, after: JsonObject): Promise<string | null> {
  if (!caller.management || !inMyCommunity(caller, before.APART_ID))
    return '/flats is kept by the administration; your community’s management names who lives in its flats';
  for (const f of changedFields(before, after))
    if (f !== 'USER_ID' && f !== 'CREATEDBY') return `${f} of a flat stays as the administration wrote it`;
  const renamed = !sameJson(before.CREATEDBY, after.CREATEDBY);
  if (isEmptyText(after.USER_ID))
    return renamed ? 'CREATEDBY of a flat changes only when its resident is named, to their name' : null;
  if (!isEmptyText(before.USER_ID)) return 'Somebody lives in this flat already';
  const n = wholeNumber(after.USER_ID);
  const users = n === null || after.USER_ID !== String(n) ? [] : await caller.store.findBy('users', 'USER_ID', n);
  const resident = users.find((u) => isMember(caller, u.value));
  if (!resident) return 'USER_ID must be the USER_ID, as text, of a member of your community';
  if (renamed && after.CREATEDBY !== flatResidentName(resident.value))
    return 'CREATEDBY of a flat is the name of its resident: their FIRST_NAME and LAST_NAME joined';
  return null;
}

export const flatsRule: ListRule<Caller> = {
  read: (_caller, _key, record) => record,
  shareKey: () => 'verified',
  write(caller, w) {
    if (shapeOf(w) !== 'change') return '/flats is kept by the administration; it cannot be changed from the app';
    return checkResident(caller, w.before!, w.after!);
  },
};
