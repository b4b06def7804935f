/**
 * /visitors — visitors announced by residents; arrivals are filled in at the gate.
 *
 * Read: records whose VISIT_TO is my USER_ID; those of the community whose gate I keep (its
 * management, roles "2"/"5", and its guard, role "8").
 * Append: VISIT_TO, USER_ID and APART_ID mine, VISITOR_ID from number allocation,
 * the gate's fields (VISIT_IN_DATE, VISIT_OUT_DATE, IS_STAY, FILE, IS_MEET, GATE_KEEPERID) empty.
 * The gate (management or guard) also records a visitor nobody announced (a walk-in) for a member of its community:
 * USER_ID empty, the arrival time filled or empty, GATE_KEEPERID empty or mine.
 * Update: my own records; only the announcement's own fields change. Management of the visitor's
 * community records the arrival and the departure (VISIT_IN_DATE, VISIT_OUT_DATE as stored time
 * texts, a departure only after an arrival; IS_STAY; GATE_KEEPERID mine); so does its guard.
 * Removal: a visitor I announced myself, while the visitor has not arrived (cancelling the visit).
 */
import { STORED_TIME, type JsonObject } from '@nestora/core';
import { VISITOR_FIELDS } from '@nestora/core/records';
import { atMyGate, inMyCommunity, isMemberAtMyGate, isMine, obtained, type Caller } from './caller.js';
import { changedFields, isEmptyText, shapeOf, tooLong, unknownFields, wholeNumber } from './changes.js';
import type { ListRule, RuleWrite } from './types.js';

const FIELDS = new Set<string>(VISITOR_FIELDS);
/** Filled by the gate, never by the resident. */
export const ARRIVAL_FIELDS = [
  'VISIT_IN_DATE',
  'VISIT_OUT_DATE',
  'IS_STAY',
  'FILE',
  'IS_MEET',
  'GATE_KEEPERID',
] as const;
/** What the resident may correct in an announced visitor. */
const EDITABLE = new Set([
  'VISITOR_NAME',
  'VISITOR_ADDRESS',
  'VISIT_PURPOSE',
  'EXPECTED_DATE',
  'VEHICLE_NO',
  'VISITOR_MOBILE',
]);

/** What the gate fills in: the arrival and departure, the stay flag and who recorded them. */
const GATE_FIELDS = new Set(['VISIT_IN_DATE', 'VISIT_OUT_DATE', 'IS_STAY', 'GATE_KEEPERID']);

async function checkAppend(caller: Caller, w: RuleWrite): Promise<string | null> {
  const r = w.after!;
  if (w.segments.length > 2) return 'Visitors are appended whole';
  const extra = unknownFields(r, FIELDS);
  if (extra) return `A visitor record may not hold the fields ${extra}`;
  for (const [f, v] of Object.entries(r))
    if (f !== 'USER_ID' && f !== 'APART_ID' && typeof v !== 'string') return `${f} must be a text`;
  const long = tooLong('visitor', r);
  if (long) return long;
  if (caller.me !== null && caller.gate !== '' && r.VISIT_TO !== caller.myId) return checkWalkIn(caller, r);
  if (caller.me === null || r.VISIT_TO !== caller.myId) return 'VISIT_TO must be your own USER_ID as text';
  if (!isMine(caller, r.USER_ID)) return 'USER_ID must be your own USER_ID';
  if (!inMyCommunity(caller, r.APART_ID)) return 'APART_ID must be your own community';
  for (const f of ARRIVAL_FIELDS) if (!isEmptyText(r[f])) return `${f} is filled in at the gate; leave it empty`;
  return checkNumber(caller, r);
}

function checkNumber(caller: Caller, r: JsonObject): Promise<string | null> | string {
  const n = wholeNumber(r.VISITOR_ID);
  if (n === null || String(n) !== r.VISITOR_ID) return 'VISITOR_ID must be a number from number allocation, as text';
  return obtained(caller, 'visitors', n);
}

/** A visitor nobody announced, recorded at the gate for a member of my community. */
async function checkWalkIn(caller: Caller, r: JsonObject): Promise<string | null> {
  if (!atMyGate(caller, r.APART_ID) || typeof r.APART_ID !== 'string')
    return 'APART_ID must be your own community, as text';
  const visited = wholeNumber(r.VISIT_TO);
  const users = visited === null ? [] : await caller.store.findBy('users', 'USER_ID', visited);
  if (String(visited) !== r.VISIT_TO || !users.some((u) => isMemberAtMyGate(caller, u.value)))
    return 'VISIT_TO must be the USER_ID, as text, of a member of your community';
  if (!isEmptyText(r.USER_ID)) return 'A visitor recorded at the gate was announced by nobody: leave USER_ID empty';
  const gate = checkGateFields(caller, r);
  if (gate) return gate;
  if (!isEmptyText(r.VISIT_OUT_DATE)) return 'A visitor is recorded arriving; the departure comes later';
  if (!isEmptyText(r.FILE)) return 'FILE stays empty';
  // A walk-in let in after the residents' answer may come without an address: the gate asks name and purpose.
  for (const f of ['VISITOR_NAME', 'VISIT_PURPOSE'] as const) if (isEmptyText(r[f])) return `${f} must not be empty`;
  return checkNumber(caller, r);
}

/** The gate's fields of a record as they would be stored. */
function checkGateFields(caller: Caller, r: JsonObject): string | null {
  for (const f of ['VISIT_IN_DATE', 'VISIT_OUT_DATE'] as const) {
    const v = r[f];
    if (!isEmptyText(v) && (typeof v !== 'string' || !STORED_TIME.test(v)))
      return `${f} must be a time as stored, "YYYY-MM-DD hh:mm:ss am"`;
  }
  if (!isEmptyText(r.VISIT_OUT_DATE) && isEmptyText(r.VISIT_IN_DATE)) return 'A visitor leaves after arriving';
  if (r.IS_STAY !== undefined && r.IS_STAY !== '' && r.IS_STAY !== '1') return 'IS_STAY must be "1" or empty';
  if (!isEmptyText(r.GATE_KEEPERID) && r.GATE_KEEPERID !== caller.myId)
    return 'GATE_KEEPERID must be your own USER_ID as text';
  return null;
}

/** The gate of the visitor's community records an arrival or a departure. */
function checkGate(caller: Caller, after: JsonObject, changed: string[]): string | null {
  for (const f of changed) if (!GATE_FIELDS.has(f)) return `${f} of a visitor stays as stored`;
  // Who recorded the arrival may be another of the management: only a GATE_KEEPERID written now must be mine.
  return checkGateFields(caller, changed.includes('GATE_KEEPERID') ? after : { ...after, GATE_KEEPERID: '' });
}

function checkChange(caller: Caller, before: JsonObject, after: JsonObject): string | null {
  const changed = changedFields(before, after);
  if (atMyGate(caller, before.APART_ID) && changed.some((f) => GATE_FIELDS.has(f)))
    return checkGate(caller, after, changed);
  if (!isMine(caller, before.VISIT_TO)) return 'You may change only your own visitors';
  for (const f of changed) {
    if (!EDITABLE.has(f)) return `${f} of a visitor stays as stored`;
    if (after[f] !== undefined && typeof after[f] !== 'string') return `${f} must be a text`;
  }
  return tooLong('visitor', after, changed);
}

/** Cancelling an announcement removes it: only my own, only before the gate records the arrival. */
function checkCancel(caller: Caller, before: JsonObject): string | null {
  if (!isMine(caller, before.VISIT_TO) || !isMine(caller, before.USER_ID))
    return 'You may cancel only visitors you announced yourself';
  if (!isEmptyText(before.VISIT_IN_DATE)) return 'The visitor has arrived; an arrived visit cannot be cancelled';
  return null;
}

export const visitorsRule: ListRule<Caller> = {
  read(caller, _key, record) {
    if (isMine(caller, record.VISIT_TO)) return record;
    return atMyGate(caller, record.APART_ID) ? record : null;
  },

  async write(caller, w) {
    switch (shapeOf(w)) {
      case 'create':
        return checkAppend(caller, w);
      case 'change':
        return checkChange(caller, w.before!, w.after!);
      case 'remove':
        return checkCancel(caller, w.before!);
      default:
        return 'Nothing to write';
    }
  },
};
