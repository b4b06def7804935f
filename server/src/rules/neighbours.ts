/**
 * /neighbours — one link record per user: { USER_ID, NEIGHBOURS: { <key>: { STATUS, USER_ID } } }.
 *
 * Read: link records of users of my community (and my own, and any that holds an entry for me).
 * Append a link record: USER_ID mine, only when I have none.
 * Append an entry to my record: "Send" to a user of my community, or "Accepted"
 * for a user whose record holds an entry for me.
 * In another's record: accept (STATUS → "Accepted") or decline (remove) only the
 * entry for me; decline only while it is "Send".
 */
import { asText, isObject, type Json, type JsonObject } from '@nestora/core';
import { isMine, isUserOfMyCommunity, type Caller } from './caller.js';
import { changedFields, childChanges, childEntries, shapeName, shapeOf, unknownFields } from './changes.js';
import { linkRecordsOf } from './relations.js';
import type { ListRule, RuleWrite } from './types.js';

const ENTRY_FIELDS = new Set(['STATUS', 'USER_ID']);
const NOT_AN_ENTRY = 'A link entry is a record of STATUS and USER_ID';

function holdsEntryFor(caller: Caller, record: JsonObject): boolean {
  return Object.values(childEntries(record, 'NEIGHBOURS')).some((e) => isMine(caller, e.USER_ID));
}

async function checkNewRecord(caller: Caller, w: RuleWrite): Promise<string | null> {
  const r = w.after!;
  if (w.segments.length > 2 || unknownFields(r, new Set(['USER_ID'])))
    return 'A link record is appended with USER_ID alone';
  if (caller.me === null || r.USER_ID !== caller.me.value.USER_ID) return 'USER_ID must be your own USER_ID';
  const refused = 'You already have a link record; append to it';
  // Claimed before looking, so that two appends judged at the same time cannot both pass.
  const claim = await caller.claims.take(`link record ${caller.myId}`);
  if (claim === null) return refused;
  if ((await linkRecordsOf(caller.store, caller.myId)).length > 0) {
    await caller.claims.release(`link record ${caller.myId}`, claim);
    return refused;
  }
  return null;
}

/** Entries appended to my own record. */
async function checkMyEntry(caller: Caller, entry: Json): Promise<string | null> {
  if (!isObject(entry)) return `${NOT_AN_ENTRY}, not ${shapeName(entry)}`;
  if (unknownFields(entry, ENTRY_FIELDS) || entry.USER_ID === undefined) return NOT_AN_ENTRY;
  if (typeof entry.USER_ID !== 'string' && typeof entry.USER_ID !== 'number') return 'USER_ID must be a user number';
  if (isMine(caller, entry.USER_ID)) return 'You cannot link with yourself';
  if (entry.STATUS === 'Send') {
    return (await isUserOfMyCommunity(caller, asText(entry.USER_ID)))
      ? null
      : 'You can send requests only to users of your community';
  }
  if (entry.STATUS === 'Accepted') {
    const theirs = await linkRecordsOf(caller.store, entry.USER_ID);
    return theirs.some((r) => holdsEntryFor(caller, r.value))
      ? null
      : 'You can accept only a request that was sent to you';
  }
  return 'STATUS must be "Send" or "Accepted"';
}

/** Is this entry (of any shape) the entry for me? */
function isEntryForMe(caller: Caller, entry: Json): entry is JsonObject {
  return isObject(entry) && isMine(caller, entry.USER_ID);
}

async function checkChange(caller: Caller, w: RuleWrite): Promise<string | null> {
  const before = w.before!;
  const after = w.after!;
  // Whose the record is comes first: a write that changes nothing must not tell what a hidden record holds.
  if (neighboursRule.read(caller, w.recordKey ?? '', before) === null)
    return 'You may change only your own link record and the entries for you in others';
  const other = changedFields(before, after).find((f) => f !== 'NEIGHBOURS');
  if (other) return `You may not change ${other} of a link record`;
  const changes = childChanges(before, after, 'NEIGHBOURS');
  if (typeof changes === 'string') return changes;
  const { added, changed, removed } = changes;
  if (isMine(caller, before.USER_ID)) {
    if (changed.length > 0 || removed.length > 0) return 'Entries of your link record cannot be changed or removed';
    for (const [, entry] of added) {
      const problem = await checkMyEntry(caller, entry);
      if (problem) return problem;
    }
    return null;
  }
  if (added.length > 0) return 'You may append entries only to your own link record';
  for (const [, old, now] of changed) {
    if (!isEntryForMe(caller, old)) return 'You may answer only requests sent to you';
    if (!isEntryForMe(caller, now) || now.STATUS !== 'Accepted' || unknownFields(now, ENTRY_FIELDS))
      return 'A request can only be accepted (STATUS "Accepted")';
  }
  for (const [, old] of removed) {
    if (!isEntryForMe(caller, old)) return 'You may answer only requests sent to you';
    if (old.STATUS !== 'Send') return 'Only a pending request can be declined';
  }
  return null;
}
export const neighboursRule: ListRule<Caller> = {
  read(caller, _key, record) {
    const owner = record.USER_ID;
    if (isMine(caller, owner) || caller.communityUsers.has(asText(owner)) || holdsEntryFor(caller, record))
      return record;
    return null;
  },

  async write(caller, w) {
    switch (shapeOf(w)) {
      case 'create':
        return checkNewRecord(caller, w);
      case 'change':
        return checkChange(caller, w);
      case 'remove':
        return 'Link records cannot be removed';
      default:
        return 'Nothing to write';
    }
  },
};
