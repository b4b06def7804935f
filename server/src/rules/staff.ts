/**
 * /staff — the people who do a community's repairs (caretakers, plumbers, electricians): a name, a
 * trade and a phone; they have no account. Kept by the community's office.
 *
 * Read: my community's management. Append, update, remove: my community's management, for my
 * community (APART_ID my community as text), NAME required, TRADE and PHONE texts, known fields only.
 */
import type { JsonObject } from '@nestora/core';
import { textLimit } from '@nestora/core/records';
import { STAFF_FIELDS } from '@nestora/core/repairs';
import { inMyCommunity, type Caller } from './caller.js';
import { shapeOf, unknownFields } from './changes.js';
import { textProblem } from './community-posts.js';
import type { ListRule } from './types.js';

const FIELDS = new Set<string>(STAFF_FIELDS);

function isOffice(caller: Caller, record: JsonObject): boolean {
  return caller.management && inMyCommunity(caller, record.APART_ID);
}

function checkRecord(r: JsonObject): string | null {
  if (typeof r.APART_ID !== 'string') return 'APART_ID must be your community, as text';
  const extra = unknownFields(r, FIELDS);
  if (extra) return `A staff member may not hold the fields ${extra}`;
  return (
    textProblem('NAME', r.NAME, textLimit('staff', 'NAME')) ??
    textProblem('TRADE', r.TRADE ?? '', textLimit('staff', 'TRADE'), false) ??
    textProblem('PHONE', r.PHONE ?? '', textLimit('staff', 'PHONE'), false)
  );
}

export const staffRule: ListRule<Caller> = {
  read: (caller, _key, record) => (isOffice(caller, record) ? record : null),
  write(caller, w) {
    const shape = shapeOf(w);
    if (shape === 'none') return 'Nothing to write';
    const record = (w.before ?? w.after)!;
    if (!isOffice(caller, record) || (w.after && !isOffice(caller, w.after)))
      return "The staff list is kept by your community's management";
    return shape === 'remove' ? null : checkRecord(w.after!);
  },
};
