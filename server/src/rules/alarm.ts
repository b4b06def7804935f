/**
 * /alarm — emergencies of a community.
 *
 * Read: the alarms of my community.
 * Append: APART_ID, FLAT_ID and FROM mine, STATUS "ON", TYPE one of the four kinds, MSG, SEND_TIME
 * and STATUS_UPDATED_BY texts, ROLE the recipients' role codes; not while an alarm of mine of that
 * kind is on (it is raised already), and at most ALARMS_PER_HOUR new ones of mine in an hour.
 * Update: STATUS "ON" → "OFF" alone (or "OFF" again), by my community's
 * management, not on an alarm I raised. No removal.
 */
import { isGeneratedKey, isObject, keyTime, type Json, type JsonObject } from '@nestora/core';
import { inMyCommunity, isMine, type Caller } from './caller.js';
import { changedFields, idText, shapeOf, tooLong, unknownFields } from './changes.js';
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

/** What the raiser writes as text: the message from the template, the time, who turned it off (empty). */
const TEXT_FIELDS = ['MSG', 'SEND_TIME', 'STATUS_UPDATED_BY'];
/** Role codes of the recipients (the app writes each distinct one once). */
const MAX_ROLES = 10;

/**
 * New alarms one resident may raise in an hour. Each rings every manager's phone: a real emergency
 * is one alarm of each kind at most, raised again a few times if it was turned off too early;
 * 50 presses in a row become at most this many pushes.
 */
export const ALARMS_PER_HOUR = 5;
const HOUR = 3_600_000;

/** My alarms: FROM my USER_ID, stored as a number or as text. */
async function myAlarms(caller: Caller): Promise<{ key: string; value: JsonObject }[]> {
  const n = Number(caller.myId);
  const found = [
    ...(await caller.store.findBy('alarm', 'FROM', caller.myId)),
    ...(Number.isSafeInteger(n) ? await caller.store.findBy('alarm', 'FROM', n) : []),
  ];
  return found.filter((e) => isMine(caller, e.value.FROM));
}

/**
 * An alarm of a kind I have on already adds nothing: it is refused with a message saying so. Presses
 * judged at the same time claim the same step (my alarms of that kind stored so far), so that they
 * count as one; once the alarm is turned off, the next press claims the next step.
 */
async function checkRaise(caller: Caller, kind: string): Promise<string | null> {
  const raised = `Your ${kind} alarm is already raised and still on: the management has been told`;
  const mine = await myAlarms(caller);
  const ofKind = mine.filter((a) => idText(a.value.TYPE) === kind);
  if (ofKind.some((a) => a.value.STATUS === 'ON')) return raised;
  const since = Date.now() - HOUR;
  // A generated key carries the time of its making: the record's own SEND_TIME is the phone's.
  const recent = mine.filter((a) => isGeneratedKey(a.key) && keyTime(a.key) >= since);
  if (recent.length >= ALARMS_PER_HOUR)
    return `You raised ${recent.length} alarms in the last hour, the most one person may: please call the management or the emergency number`;
  return (await caller.claims.take(`alarm ${caller.myId} ${kind} ${ofKind.length}`)) === null ? raised : null;
}

async function checkAppend(caller: Caller, w: RuleWrite): Promise<string | null> {
  const r = w.after!;
  if (w.segments.length > 2) return 'Alarms are appended whole';
  const extra = unknownFields(r, FIELDS);
  if (extra) return `An alarm may not hold the fields ${extra}`;
  if (caller.me === null || !isMine(caller, r.FROM)) return 'FROM must be your own USER_ID';
  if (!inMyCommunity(caller, r.APART_ID)) return 'APART_ID must be your own community';
  if (idText(r.FLAT_ID) !== idText(caller.me.value.FLAT_ID)) return 'FLAT_ID must be your own flat';
  if (r.STATUS !== 'ON') return 'A new alarm must have STATUS "ON"';
  if (!EMERGENCY_KINDS.has(idText(r.TYPE))) return 'TYPE must be Police, Fire, Ambulance or Elevator';
  for (const f of TEXT_FIELDS) if (r[f] !== undefined && typeof r[f] !== 'string') return `${f} must be a text`;
  const problem = rolesProblem(r.ROLE) ?? tooLong('alarm', r, TEXT_FIELDS);
  return problem ?? checkRaise(caller, idText(r.TYPE));
}

/** The roles of the alarm's recipients: a few entries of one role code each. */
function rolesProblem(roles: Json | undefined): string | null {
  if (roles === undefined) return null;
  const valid =
    Array.isArray(roles) &&
    roles.length <= MAX_ROLES &&
    roles.every((e) => isObject(e) && Object.keys(e).length === 1 && typeof e.ID === 'string' && e.ID.length <= 10);
  return valid ? null : `ROLE must be a list of at most ${MAX_ROLES} entries of one role code (ID) each`;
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
