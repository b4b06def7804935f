/**
 * What the gate may ask of one flat, and tell its residents, in a while. Every walk-in request and
 * every parcel the gate logs becomes a sheet or a push on the phones of the flat's residents, and the
 * gate's "ENTRY" and "PARCEL" notices each become a push: without a bound one gate account (a guard's
 * shared tablet) could ring a flat's phones without end, with any text.
 *
 * - A flat has at most ENTRY_WAITING_PER_FLAT walk-in requests waiting for an answer from the last
 *   ENTRY_WINDOW_MS at once (older ones are past asking: the gate calls the flat instead).
 * - A flat gets at most PARCELS_PER_FLAT_HOUR parcels logged in an hour.
 * - An "ENTRY" notice tells a resident of a request: a gate keeper sends a resident at most as many
 *   in ENTRY_WINDOW_MS as it made requests for their flat then; a "PARCEL" notice likewise at most
 *   as many in an hour as it logged parcels for their flat.
 * - A "VISITORS" notice tells a member of an arrival: one of each visitor in a minute, and at most
 *   VISITOR_NOTICES_PER_MINUTE to one member from the gate in a minute (its visitor numbers are the
 *   gate's to take, so the count per visitor alone bounds nothing).
 *
 * Counts judged at the same time each claim a step of their own (claims.ts), so a burst sent at
 * once counts as it would one after the other.
 */
import { isGeneratedKey, keyTime, type Entry } from '@nestora/core';
import { ENTRY_WAITING } from '@nestora/core/records';
import { atMyGate, isMine, sameId, type Caller } from './caller.js';
import { idText } from './changes.js';

/** How long a walk-in request is one the flat is still being asked. */
export const ENTRY_WINDOW_MS = 10 * 60_000;
/** Unanswered walk-in requests one flat may have at once (from the last ENTRY_WINDOW_MS). */
export const ENTRY_WAITING_PER_FLAT = 3;
/** The window of parcels and their notices. */
export const PARCEL_WINDOW_MS = 60 * 60_000;
/** Parcels the gate may log for one flat in PARCEL_WINDOW_MS. */
export const PARCELS_PER_FLAT_HOUR = 20;

/** The window of "VISITORS" notices. */
export const VISITOR_WINDOW_MS = 60_000;
/** "VISITORS" notices one member may get from the gate in VISITOR_WINDOW_MS. */
export const VISITOR_NOTICES_PER_MINUTE = 10;

/** How many of a flat's (or an addressee's) newest records are looked at: more than any bound above allows. */
const RECENT_SCAN = 200;

/** Records made (by their generated key) since `since`. */
function madeSince(entries: readonly Entry[], since: number): Entry[] {
  return entries.filter((e) => isGeneratedKey(e.key) && keyTime(e.key) >= since);
}

/**
 * Takes a free step below `limit`, from `used` (what is stored) up: a write judged beside others
 * of the same count takes the next step, so that together they count as many. False when every
 * step is taken.
 */
async function takeStep(caller: Caller, prefix: string, used: number, limit: number): Promise<boolean> {
  for (let step = used; step < limit; step++) if ((await caller.claims.take(`${prefix} ${step}`)) !== null) return true;
  return false;
}

/** The gate's recent records of one flat in a list (entry_requests, parcels), of my gate's community. */
async function recentOfFlat(caller: Caller, list: string, flat: string, since: number): Promise<Entry[]> {
  const newest = await caller.store.newest(list, RECENT_SCAN, { field: 'FLAT_ID', value: flat });
  return madeSince(newest, since).filter((e) => atMyGate(caller, e.value.APART_ID));
}

/** A new walk-in request for `flat`: null when the flat may be asked, else the refusal. */
export async function entryRequestRoom(caller: Caller, flat: string): Promise<string | null> {
  const recent = await recentOfFlat(caller, 'entry_requests', flat, Date.now() - ENTRY_WINDOW_MS);
  const waiting = recent.filter((e) => e.value.STATUS === ENTRY_WAITING).length;
  const full =
    `This flat has ${ENTRY_WAITING_PER_FLAT} requests waiting for an answer already: ` +
    'wait for the residents to answer, or call the flat';
  if (waiting >= ENTRY_WAITING_PER_FLAT) return full;
  // Steps count every recent request (answered ones too), so a step taken stays taken once it is answered.
  const made = recent.length;
  return (await takeStep(caller, `entry request ${caller.gate} ${flat}`, made, made + ENTRY_WAITING_PER_FLAT - waiting))
    ? null
    : full;
}

/** A new parcel for `flat`: null when one more may be logged this hour, else the refusal. */
export async function parcelRoom(caller: Caller, flat: string): Promise<string | null> {
  const logged = (await recentOfFlat(caller, 'parcels', flat, Date.now() - PARCEL_WINDOW_MS)).length;
  const full = `${PARCELS_PER_FLAT_HOUR} parcels were logged for this flat in the last hour, the most the gate may log in an hour: log the others later`;
  if (logged >= PARCELS_PER_FLAT_HOUR) return full;
  return (await takeStep(caller, `parcel ${caller.gate} ${flat}`, logged, PARCELS_PER_FLAT_HOUR)) ? null : full;
}

/**
 * A gate notice ("ENTRY" or "PARCEL") from me to `to`, who lives in `flat`: one for each walk-in
 * request I made, or parcel I logged, for that flat a moment ago. null when allowed, else the refusal.
 */
export async function gateNoticeRoom(
  caller: Caller,
  type: 'ENTRY' | 'PARCEL',
  to: string,
  flat: string,
): Promise<string | null> {
  const entry = type === 'ENTRY';
  const since = Date.now() - (entry ? ENTRY_WINDOW_MS : PARCEL_WINDOW_MS);
  const made = (await recentOfFlat(caller, entry ? 'entry_requests' : 'parcels', flat, since)).filter((e) =>
    isMine(caller, entry ? e.value.GATE_KEEPERID : e.value.LOGGED_BY),
  ).length;
  const sent = madeSince(
    await caller.store.newest('notifications', RECENT_SCAN, { field: 'TO', value: to }),
    since,
  ).filter((n) => n.value.TYPE === type && sameId(n.value.FROM, caller.myId)).length;
  const refusal = entry
    ? 'An "ENTRY" notice tells a resident of a walk-in request you made for their flat, once: ask the flat first'
    : 'A "PARCEL" notice tells a resident of a parcel you logged for their flat, once: log the parcel first';
  if (sent >= made) return refusal;
  return (await takeStep(caller, `${type} notice ${caller.myId} ${to}`, sent, made)) ? null : refusal;
}

/** A "VISITORS" notice of visitor number `from` to member `to`: null when allowed, else the refusal. */
export async function visitorNoticeRoom(caller: Caller, to: string, from: unknown): Promise<string | null> {
  const since = Date.now() - VISITOR_WINDOW_MS;
  const recent = madeSince(
    await caller.store.newest('notifications', RECENT_SCAN, { field: 'TO', value: to }),
    since,
  ).filter((n) => n.value.TYPE === 'VISITORS');
  const visitor = idText(from);
  const same = recent.filter((n) => idText(n.value.FROM) === visitor).length;
  const told = 'This member was told of the arrival of this visitor a moment ago';
  const many = `This member was told of ${VISITOR_NOTICES_PER_MINUTE} arrivals in the last minute, the most the gate tells one person in a minute: try again in a minute`;
  if (same >= 1) return told;
  if (recent.length >= VISITOR_NOTICES_PER_MINUTE) return many;
  if (!(await takeStep(caller, `VISITORS notice ${to} ${visitor}`, same, 1))) return told;
  return (await takeStep(caller, `VISITORS notices ${to}`, recent.length, VISITOR_NOTICES_PER_MINUTE)) ? null : many;
}
