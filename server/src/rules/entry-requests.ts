/**
 * /entry_requests — a walk-in visitor at the gate asks the residents of a flat "Allow entry?".
 *
 * Read: the requests of the community whose gate I keep (management, guard); and, as a resident
 * (roles "3", "4"), the requests for my flat (FLAT_ID mine, APART_ID my community).
 * Append (the gate): APART_ID my gate's community as text, FLAT_ID a flat of it (as text) where a
 * resident lives, VISITOR_NAME and VISIT_PURPOSE filled, FILE a picture address or empty,
 * GATE_KEEPERID mine, REQUEST_TIME a stored time, STATUS "waiting", no answer yet; known fields only;
 * not while the flat has ENTRY_WAITING_PER_FLAT recent requests unanswered (gate-limits.ts).
 * Update (a resident of the flat): the answer, once — STATUS from "waiting" to "allowed" or
 * "denied", ANSWERED_BY my USER_ID as text, ANSWER_TIME a stored time; nothing else. A second
 * answer (another resident's, or mine again) is refused, so the first decides.
 * No removal.
 */
import { STORED_TIME, type JsonObject } from '@nestora/core';
import { ENTRY_ANSWERS, ENTRY_REQUEST_FIELDS, ENTRY_WAITING } from '@nestora/core/records';
import { atMyGate, inMyCommunity, isMemberAtMyGate, type Caller } from './caller.js';
import { changedFields, idText, isEmptyText, shapeOf, tooLong, unknownFields } from './changes.js';
import { entryRequestRoom } from './gate-limits.js';
import type { ListRule } from './types.js';

const FIELDS = new Set<string>(ENTRY_REQUEST_FIELDS);
const ANSWER_FIELDS = new Set(['STATUS', 'ANSWERED_BY', 'ANSWER_TIME']);
const RESIDENT_ROLES = new Set(['3', '4']);

/** My flat, when I am a resident of a community: its FLAT_ID as text, else ''. */
export function myFlat(caller: Caller): string {
  const me = caller.me?.value;
  if (!me || caller.community === '' || !RESIDENT_ROLES.has(idText(me.ROLE_ID))) return '';
  return idText(me.FLAT_ID);
}

/** Is this request for my flat (and my community)? */
function forMyFlat(caller: Caller, r: JsonObject): boolean {
  const flat = myFlat(caller);
  return flat !== '' && idText(r.FLAT_ID) === flat && inMyCommunity(caller, r.APART_ID);
}

async function checkRequest(caller: Caller, r: JsonObject): Promise<string | null> {
  if (caller.gate === '') return "Only your community's gate asks residents to let a visitor in";
  const extra = unknownFields(r, FIELDS);
  if (extra) return `An entry request may not hold the fields ${extra}`;
  for (const [f, v] of Object.entries(r)) if (typeof v !== 'string') return `${f} must be a text`;
  const long = tooLong('entry', r);
  if (long) return long;
  if (!atMyGate(caller, r.APART_ID)) return 'APART_ID must be the community whose gate you keep, as text';
  if (r.STATUS !== ENTRY_WAITING) return `A new entry request is "${ENTRY_WAITING}"`;
  if (!isEmptyText(r.ANSWERED_BY) || !isEmptyText(r.ANSWER_TIME)) return 'A new entry request has no answer yet';
  if (r.GATE_KEEPERID !== caller.myId) return 'GATE_KEEPERID must be your own USER_ID as text';
  if (typeof r.REQUEST_TIME !== 'string' || !STORED_TIME.test(r.REQUEST_TIME))
    return 'REQUEST_TIME must be a time as stored, "YYYY-MM-DD hh:mm:ss am"';
  for (const f of ['VISITOR_NAME', 'VISIT_PURPOSE'] as const) if (isEmptyText(r[f])) return `${f} must not be empty`;
  const flat = idText(r.FLAT_ID);
  const residents = flat === '' ? [] : await caller.store.findBy('users', 'FLAT_ID', flat);
  if (!residents.some((u) => isMemberAtMyGate(caller, u.value) && RESIDENT_ROLES.has(idText(u.value.ROLE_ID))))
    return 'FLAT_ID must be a flat of your community where a resident lives';
  return entryRequestRoom(caller, flat);
}

function checkAnswer(caller: Caller, before: JsonObject, after: JsonObject): string | null {
  if (!forMyFlat(caller, before)) return 'Only the residents of the flat answer its entry requests';
  if (before.STATUS !== ENTRY_WAITING) return 'This request has been answered already';
  for (const f of changedFields(before, after))
    if (!ANSWER_FIELDS.has(f)) return `${f} of an entry request stays as the gate wrote it`;
  if (!(ENTRY_ANSWERS as readonly unknown[]).includes(after.STATUS)) return 'STATUS must be "allowed" or "denied"';
  if (after.ANSWERED_BY !== caller.myId) return 'ANSWERED_BY must be your own USER_ID as text';
  if (typeof after.ANSWER_TIME !== 'string' || !STORED_TIME.test(after.ANSWER_TIME))
    return 'ANSWER_TIME must be a time as stored, "YYYY-MM-DD hh:mm:ss am"';
  return null;
}

export const entryRequestsRule: ListRule<Caller> = {
  read(caller, _key, record) {
    return atMyGate(caller, record.APART_ID) || forMyFlat(caller, record) ? record : null;
  },

  async write(caller, w) {
    switch (shapeOf(w)) {
      case 'create':
        return w.segments.length <= 2 ? checkRequest(caller, w.after!) : 'Entry requests are appended whole';
      case 'change':
        return checkAnswer(caller, w.before!, w.after!);
      case 'remove':
        return 'Entry requests are kept as the record of who let whom in';
      default:
        return 'Nothing to write';
    }
  },
};
