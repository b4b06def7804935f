/**
 * /complaints — repair requests, each with its COMMENTS child list.
 *
 * Read: complaints I raised; all complaints of my community when I am management.
 * Append: USER_ID and APART_ID mine, COMP_STATUS "open", COMP_ID from number allocation,
 * ASSIGN_TO empty, the other fields texts.
 * Update: COMP_STATUS alone, by the raiser or my community's management, along the
 * app's transitions (or to the same status).
 * Comment: by the raiser or my community's management, USER_ID mine, not while the
 * complaint has ended ("completed", "cancelled", "closed"). No removal.
 */
import { asText, isObject, type Json, type JsonObject } from '@nestora/core';
import { COMMENT_FIELDS, COMPLAINT_FIELDS } from '@nestora/core/records';
import { inMyCommunity, isMine, obtained, type Caller } from './caller.js';
import {
  changedFields,
  childChanges,
  idText,
  isEmptyText,
  shapeName,
  shapeOf,
  tooLong,
  unknownFields,
} from './changes.js';
import type { ListRule, RuleWrite } from './types.js';

const FIELDS = new Set<string>(COMPLAINT_FIELDS);
/** Fields of a new complaint that are not texts: identifiers and numbers. */
const NOT_TEXT = new Set(['APART_ID', 'COMP_ID', 'COMP_TO', 'USER_ID']);
const COMMENT_FIELD_SET = new Set<string>(COMMENT_FIELDS);
const ENDED = new Set(['completed', 'cancelled', 'closed']);

/** The status changes the app makes: from → allowed targets. */
export const TRANSITIONS: Record<string, readonly string[]> = {
  open: ['cancelled'],
  onprocess: ['completed', 'cancelled'],
  reopened: ['completed', 'cancelled'],
  completed: ['reopened'],
  cancelled: ['reopened'],
  closed: ['reopened'],
};

function mayHandle(caller: Caller, complaint: JsonObject): boolean {
  return isMine(caller, complaint.USER_ID) || (caller.management && inMyCommunity(caller, complaint.APART_ID));
}

async function checkAppend(caller: Caller, w: RuleWrite): Promise<string | null> {
  const r = w.after!;
  if (w.segments.length > 2) return 'Complaints are appended whole';
  const extra = unknownFields(r, FIELDS);
  if (extra) return `A complaint may not hold the fields ${extra}`;
  for (const [f, v] of Object.entries(r)) if (!NOT_TEXT.has(f) && typeof v !== 'string') return `${f} must be a text`;
  const long = tooLong('complaint', r);
  if (long) return long;
  if (caller.me === null || !isMine(caller, r.USER_ID)) return 'USER_ID must be your own USER_ID';
  if (!inMyCommunity(caller, r.APART_ID)) return 'APART_ID must be your own community';
  if (r.COMP_STATUS !== 'open') return 'A new complaint must have COMP_STATUS "open"';
  if (!isEmptyText(r.ASSIGN_TO)) return 'ASSIGN_TO is filled in by the management; leave it empty';
  if (typeof r.COMP_ID !== 'number') return 'COMP_ID must be a number from number allocation';
  if (r.COMP_TO !== undefined && typeof r.COMP_TO !== 'number' && !isEmptyText(r.COMP_TO))
    return 'COMP_TO must be a user number or empty';
  return obtained(caller, 'complaints', r.COMP_ID);
}

function checkComment(caller: Caller, complaint: JsonObject, comment: Json): string | null {
  if (!isObject(comment)) return `A comment is a record, not ${shapeName(comment)}`;
  const extra = unknownFields(comment, COMMENT_FIELD_SET);
  if (extra) return `A comment may not hold the fields ${extra}`;
  if (!isMine(caller, comment.USER_ID)) return 'USER_ID must be your own USER_ID';
  for (const [f, v] of Object.entries(comment))
    if (f !== 'USER_ID' && typeof v !== 'string') return `${f} must be a text`;
  const long = tooLong('comment', comment);
  if (long) return long;
  if (ENDED.has(asText(complaint.COMP_STATUS)))
    return `This complaint is ${asText(complaint.COMP_STATUS)}; reopen it to comment`;
  return null;
}

function checkChange(caller: Caller, w: RuleWrite): string | null {
  const before = w.before!;
  const after = w.after!;
  if (!mayHandle(caller, before)) return 'Only the raiser and the community management may change this complaint';
  for (const f of changedFields(before, after)) {
    if (f === 'COMP_STATUS') {
      const from = asText(before.COMP_STATUS);
      const to = idText(after.COMP_STATUS);
      const allowed = Object.hasOwn(TRANSITIONS, from) ? TRANSITIONS[from]! : [];
      if (!allowed.includes(to)) return `A complaint cannot go from "${from}" to "${to}"`;
    } else if (f === 'COMMENTS') {
      const changes = childChanges(before, after, 'COMMENTS');
      if (typeof changes === 'string') return changes;
      const { added, changed, removed } = changes;
      if (changed.length > 0 || removed.length > 0) return 'Comments cannot be changed or removed';
      for (const [, comment] of added) {
        const problem = checkComment(caller, before, comment);
        if (problem) return problem;
      }
    } else {
      return `You may not change ${f} of a complaint`;
    }
  }
  return null;
}

export const complaintsRule: ListRule<Caller> = {
  read(caller, _key, record) {
    return mayHandle(caller, record) ? record : null;
  },

  async write(caller, w) {
    switch (shapeOf(w)) {
      case 'create':
        return checkAppend(caller, w);
      case 'change':
        return checkChange(caller, w);
      case 'remove':
        return 'Complaints cannot be removed';
      default:
        return 'Nothing to write';
    }
  },
};
