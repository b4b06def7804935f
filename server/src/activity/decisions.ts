/**
 * Which committed changes are decisions of the office, and how the log says them: a role change or
 * access ended/given back in `/users`, a booking approved or declined, a visitor checked in or out,
 * news posted, the community record or a message template changed. Pure: the feature checks that the
 * writer is the community's management (or its guard, at the gate).
 */
import type { JsonObject } from '@nestora/core';
import type { CommittedChange } from '../db/commits.js';
import { idText, isEmptyText } from '../rules/changes.js';
import type { Decision } from './log.js';
import { nameOf } from './log.js';

const ROLE_NAMES: Record<string, string> = {
  '2': 'manager',
  '3': 'resident (owner)',
  '4': 'resident (tenant)',
  '5': 'office',
  '6': 'registrant',
  '7': 'property user',
  '8': 'gate guard',
};
const roleName = (v: unknown) => ROLE_NAMES[idText(v)] ?? `role ${idText(v)}`;

/** A decision and who may make it: the community's management, or also its gate guard. */
export interface Classified extends Decision {
  gate?: boolean;
}

function changed(before: JsonObject | undefined, after: JsonObject | undefined, field: string): boolean {
  return idText(before?.[field]) !== idText(after?.[field]);
}

function usersDecision(before: JsonObject | undefined, after: JsonObject | undefined): Classified | undefined {
  if (!before || !after) return undefined;
  const name = nameOf(after) || `user ${idText(after.USER_ID)}`;
  if (changed(before, after, 'ROLE_ID'))
    return {
      kind: 'role',
      what: `Made ${name} a ${roleName(after.ROLE_ID)} (was ${roleName(before.ROLE_ID)})`,
      subject: after,
    };
  const endedBefore = !isEmptyText(before.DELETEDDATE);
  const endedAfter = !isEmptyText(after.DELETEDDATE);
  if (!endedBefore && endedAfter) return { kind: 'access-ended', what: `Ended the access of ${name}`, subject: after };
  if (endedBefore && !endedAfter)
    return { kind: 'access-back', what: `Gave back the access of ${name}`, subject: after };
  return undefined;
}

function bookingDecision(before: JsonObject | undefined, after: JsonObject | undefined): Classified | undefined {
  if (!after || !changed(before, after, 'BOOKING_STATUS')) return undefined;
  const status = idText(after.BOOKING_STATUS);
  if (status !== 'Approved' && status !== 'Declined') return undefined;
  const what = `the booking of ${idText(after.LOCATIONS)} on ${idText(after.EVENT_DATE)} ${idText(after.START_TIME)}-${idText(after.END_TIME)}`;
  return {
    kind: status === 'Approved' ? 'booking-approved' : 'booking-declined',
    what: `${status} ${what.trim()}`,
    subject: { USER_ID: after.USER_ID },
  };
}

function visitorDecision(before: JsonObject | undefined, after: JsonObject | undefined): Classified | undefined {
  if (!after) return undefined;
  const visitor = idText(after.VISITOR_NAME) || 'a visitor';
  const to = { USER_ID: after.VISIT_TO };
  if (isEmptyText(before?.VISIT_IN_DATE) && !isEmptyText(after.VISIT_IN_DATE))
    return { kind: 'visitor-in', what: `Checked in ${visitor}`, subject: to, gate: true };
  if (isEmptyText(before?.VISIT_OUT_DATE) && !isEmptyText(after.VISIT_OUT_DATE))
    return { kind: 'visitor-out', what: `Checked out ${visitor}`, subject: to, gate: true };
  return undefined;
}

const short = (v: unknown, n = 80) => {
  const t = idText(v).replace(/\s+/g, ' ').trim();
  return t.length > n ? `${t.slice(0, n - 1)}…` : t;
};

/** The office's decision a change of a record is, if it is one. */
export function decisionOf(c: CommittedChange): Classified | undefined {
  const { before, after } = c;
  switch (c.list) {
    case 'users':
      return usersDecision(before, after);
    case 'booking':
      return bookingDecision(before, after);
    case 'visitors':
      return visitorDecision(before, after);
    case 'circular_events':
      return !before && after
        ? { kind: 'news', what: `Posted ${idText(after.TYPE) || 'news'}: ${short(after.MESSAGE)}` }
        : undefined;
    case 'apartments': {
      if (!before || !after) return undefined;
      const fields = [...new Set([...Object.keys(before), ...Object.keys(after)])]
        .filter((f) => JSON.stringify(before[f]) !== JSON.stringify(after[f]))
        .sort();
      return fields.length
        ? { kind: 'community', what: `Changed the community record: ${fields.join(', ')}` }
        : undefined;
    }
    case 'notify_templates': {
      const subject = idText((after ?? before)?.SUBJECT);
      if (!before && after) return { kind: 'template', what: `Added the template "${subject}"` };
      if (before && !after) return { kind: 'template', what: `Removed the template "${subject}"` };
      return { kind: 'template', what: `Changed the template "${subject}"` };
    }
    default:
      return undefined;
  }
}
