/**
 * /alarm — emergencies of a community.
 *
 * Read: the alarms of my community.
 * Append: APART_ID, FLAT_ID and FROM mine, STATUS "ON", TYPE one of the four kinds.
 * Update: STATUS "ON" → "OFF" alone (or "OFF" again), by my community's
 * management, not on an alarm I raised. No removal.
 */
import type { JsonObject } from '@nestora/core';
import { inMyCommunity, isMine, type Caller } from './caller.js';
import { changedFields, idText, shapeOf, unknownFields } from './changes.js';
import { EMERGENCY_KINDS } from './notifications.js';
import type { ListRule, RuleWrite } from './types.js';

const FIELDS = new Set([
  'APART_ID',
  'FLAT_ID',
  'FROM',
  'MSG',
  'ROLE',
  'SEND_TIME',
  'STATUS',
  'STATUS_UPDATED_BY',
  'TYPE',
]);

function checkAppend(caller: Caller, w: RuleWrite): string | null {
  const r = w.after!;
  if (w.segments.length > 2) return 'Alarms are appended whole';
  const extra = unknownFields(r, FIELDS);
  if (extra) return `An alarm may not hold the fields ${extra}`;
  if (caller.me === null || !isMine(caller, r.FROM)) return 'FROM must be your own USER_ID';
  if (!inMyCommunity(caller, r.APART_ID)) return 'APART_ID must be your own community';
  if (idText(r.FLAT_ID) !== idText(caller.me.value.FLAT_ID)) return 'FLAT_ID must be your own flat';
  if (r.STATUS !== 'ON') return 'A new alarm must have STATUS "ON"';
  if (!EMERGENCY_KINDS.has(idText(r.TYPE))) return 'TYPE must be Police, Fire, Ambulance or Elevator';
  return null;
}

function checkChange(caller: Caller, before: JsonObject, after: JsonObject): string | null {
  if (!caller.management || !inMyCommunity(caller, before.APART_ID))
    return "Only your community's management can turn an alarm off";
  if (isMine(caller, before.FROM)) return 'You cannot turn off an alarm you raised';
  for (const f of changedFields(before, after)) {
    if (f !== 'STATUS' || before.STATUS !== 'ON' || after.STATUS !== 'OFF')
      return 'An alarm can only be turned off (STATUS "ON" to "OFF")';
  }
  return null;
}

export const alarmRule: ListRule<Caller> = {
  read(caller, _key, record) {
    return inMyCommunity(caller, record.APART_ID) ? record : null;
  },

  write(caller, w) {
    switch (shapeOf(w)) {
      case 'create':
        return checkAppend(caller, w);
      case 'change':
        return checkChange(caller, w.before!, w.after!);
      case 'remove':
        return 'Alarms cannot be removed';
      default:
        return 'Nothing to write';
    }
  },
};
