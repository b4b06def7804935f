/**
 * /visitors — visitors announced by residents; arrivals are filled in by the gate.
 *
 * Read: records whose VISIT_TO is my USER_ID.
 * Append: VISIT_TO, USER_ID and APART_ID mine, VISITOR_ID from number allocation,
 * the gate's fields (VISIT_IN_DATE, VISIT_OUT_DATE, IS_STAY, FILE, IS_MEET, GATE_KEEPERID) empty.
 * Update: my own records; only the announcement's own fields change.
 * Removal: a visitor I announced myself, while the visitor has not arrived (cancelling the visit).
 */
import type { JsonObject } from '@nestora/core';
import { isMine, obtained, type Caller } from './caller.js';
import { changedFields, idText, isEmptyText, shapeOf, unknownFields, wholeNumber } from './changes.js';
import type { ListRule, RuleWrite } from './types.js';

const FIELDS = new Set([
  'APART_ID',
  'IS_MEET',
  'IS_STAY',
  'VEHICLE_NO',
  'VISITOR_ADDRESS',
  'VISITOR_ID',
  'VISITOR_MOBILE',
  'VISITOR_NAME',
  'VISIT_IN_DATE',
  'VISIT_OUT_DATE',
  'VISIT_PURPOSE',
  'VISIT_TO',
  'USER_ID',
  'GATE_KEEPERID',
  'EXPECTED_DATE',
]);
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

async function checkAppend(caller: Caller, w: RuleWrite): Promise<string | null> {
  const r = w.after!;
  if (w.segments.length > 2) return 'Visitors are appended whole';
  const extra = unknownFields(r, FIELDS);
  if (extra) return `A visitor record may not hold the fields ${extra}`;
  for (const [f, v] of Object.entries(r))
    if (f !== 'USER_ID' && f !== 'APART_ID' && typeof v !== 'string') return `${f} must be a text`;
  if (caller.me === null || r.VISIT_TO !== caller.myId) return 'VISIT_TO must be your own USER_ID as text';
  if (!isMine(caller, r.USER_ID)) return 'USER_ID must be your own USER_ID';
  if (idText(r.APART_ID) !== caller.community) return 'APART_ID must be your own community';
  for (const f of ARRIVAL_FIELDS) if (!isEmptyText(r[f])) return `${f} is filled in at the gate; leave it empty`;
  const n = wholeNumber(r.VISITOR_ID);
  if (n === null || String(n) !== r.VISITOR_ID) return 'VISITOR_ID must be a number from number allocation, as text';
  return obtained(caller, 'visitors', n);
}

function checkChange(caller: Caller, before: JsonObject, after: JsonObject): string | null {
  if (!isMine(caller, before.VISIT_TO)) return 'You may change only your own visitors';
  for (const f of changedFields(before, after)) {
    if (!EDITABLE.has(f)) return `${f} of a visitor stays as stored`;
    if (after[f] !== undefined && typeof after[f] !== 'string') return `${f} must be a text`;
  }
  return null;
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
    return isMine(caller, record.VISIT_TO) ? record : null;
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
