/**
 * /parcels — parcels the gate keeps for the flats of its community.
 *
 * Read: the parcels of the community whose gate I keep (management, guard: the office sees every
 * parcel waiting); and, as a resident (roles "3", "4"), those of my flat. A parcel's photo (FILE,
 * an address with an unguessable token) is shown to nobody else.
 * Append (the gate): APART_ID my gate's community as text, FLAT_ID a flat of it where a resident
 * lives, COURIER filled, NOTE a text, FILE a picture address or empty, LOGGED_BY mine, LOGGED_TIME
 * a stored time, STATUS "waiting", nothing collected or reminded yet; known fields only; at most
 * PARCELS_PER_FLAT_HOUR for one flat in an hour (gate-limits.ts).
 * Update: "Collected", once — STATUS from "waiting" to "collected", COLLECTED_BY a resident of the
 * flat (USER_ID as text), COLLECTED_TIME a stored time; by the gate (HANDED_BY mine) or by the
 * resident who took it (COLLECTED_BY mine, HANDED_BY empty). The reminder (REMINDED) is the server's.
 * No removal.
 */
import { STORED_TIME, type JsonObject } from '@nestora/core';
import { PARCEL_FIELDS } from '@nestora/core/records';
import { atMyGate, inMyCommunity, isMemberAtMyGate, type Caller } from './caller.js';
import { changedFields, idText, isEmptyText, shapeOf, tooLong, unknownFields, wholeNumber } from './changes.js';
import { myFlat } from './entry-requests.js';
import { parcelRoom } from './gate-limits.js';
import type { ListRule } from './types.js';

const FIELDS = new Set<string>(PARCEL_FIELDS);
const COLLECTION_FIELDS = new Set(['STATUS', 'COLLECTED_BY', 'COLLECTED_TIME', 'HANDED_BY']);
const RESIDENT_ROLES = new Set(['3', '4']);

function forMyFlat(caller: Caller, r: JsonObject): boolean {
  const flat = myFlat(caller);
  return flat !== '' && idText(r.FLAT_ID) === flat && inMyCommunity(caller, r.APART_ID);
}

/** Does a resident of the gate's community live in this flat (any of them, or the one with this number)? */
async function residentOfFlat(caller: Caller, flatId: unknown, userId?: unknown): Promise<boolean> {
  const flat = idText(flatId);
  if (flat === '') return false;
  const residents = (await caller.store.findBy('users', 'FLAT_ID', flat)).filter(
    (u) => isMemberAtMyGate(caller, u.value) && RESIDENT_ROLES.has(idText(u.value.ROLE_ID)),
  );
  if (userId === undefined) return residents.length > 0;
  const n = wholeNumber(userId);
  return n !== null && String(n) === userId && residents.some((u) => idText(u.value.USER_ID) === userId);
}

async function checkLog(caller: Caller, r: JsonObject): Promise<string | null> {
  if (caller.gate === '') return "Parcels are logged by your community's gate";
  const extra = unknownFields(r, FIELDS);
  if (extra) return `A parcel may not hold the fields ${extra}`;
  for (const [f, v] of Object.entries(r)) if (typeof v !== 'string') return `${f} must be a text`;
  const long = tooLong('parcel', r);
  if (long) return long;
  if (!atMyGate(caller, r.APART_ID)) return 'APART_ID must be the community whose gate you keep, as text';
  if (r.STATUS !== 'waiting') return 'A new parcel is "waiting"';
  for (const f of ['COLLECTED_BY', 'COLLECTED_TIME', 'HANDED_BY', 'REMINDED'] as const)
    if (!isEmptyText(r[f])) return `${f} stays empty until the parcel is collected`;
  if (r.LOGGED_BY !== caller.myId) return 'LOGGED_BY must be your own USER_ID as text';
  if (typeof r.LOGGED_TIME !== 'string' || !STORED_TIME.test(r.LOGGED_TIME))
    return 'LOGGED_TIME must be a time as stored, "YYYY-MM-DD hh:mm:ss am"';
  if (isEmptyText(r.COURIER)) return 'COURIER must not be empty';
  if (!(await residentOfFlat(caller, r.FLAT_ID)))
    return 'FLAT_ID must be a flat of your community where a resident lives';
  return parcelRoom(caller, idText(r.FLAT_ID));
}

async function checkCollected(caller: Caller, before: JsonObject, after: JsonObject): Promise<string | null> {
  const gate = atMyGate(caller, before.APART_ID);
  if (!gate && !forMyFlat(caller, before)) return "Only the gate and the flat's residents mark a parcel collected";
  if (before.STATUS !== 'waiting') return 'This parcel has been collected already';
  for (const f of changedFields(before, after))
    if (!COLLECTION_FIELDS.has(f)) return `${f} of a parcel stays as the gate logged it`;
  if (after.STATUS !== 'collected') return 'STATUS must be "collected"';
  if (typeof after.COLLECTED_TIME !== 'string' || !STORED_TIME.test(after.COLLECTED_TIME))
    return 'COLLECTED_TIME must be a time as stored, "YYYY-MM-DD hh:mm:ss am"';
  if (gate) {
    if (after.HANDED_BY !== caller.myId) return 'HANDED_BY must be your own USER_ID as text';
    return (await residentOfFlat(caller, before.FLAT_ID, after.COLLECTED_BY))
      ? null
      : 'COLLECTED_BY must be the USER_ID, as text, of a resident of the flat';
  }
  if (after.COLLECTED_BY !== caller.myId) return 'COLLECTED_BY must be your own USER_ID as text';
  return isEmptyText(after.HANDED_BY) ? null : 'HANDED_BY is the gate keeper who handed it over; leave it empty';
}

export const parcelsRule: ListRule<Caller> = {
  read(caller, _key, record) {
    return atMyGate(caller, record.APART_ID) || forMyFlat(caller, record) ? record : null;
  },

  async write(caller, w) {
    switch (shapeOf(w)) {
      case 'create':
        return w.segments.length <= 2 ? checkLog(caller, w.after!) : 'Parcels are logged whole';
      case 'change':
        return checkCollected(caller, w.before!, w.after!);
      case 'remove':
        return 'Parcels are kept as the record of who took them';
      default:
        return 'Nothing to write';
    }
  },
};
