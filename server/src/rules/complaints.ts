/**
 * /complaints — repair requests, each with its COMMENTS child list.
 *
 * Read: complaints I raised; all complaints of my community when I am management.
 * Append: USER_ID and APART_ID mine, COMP_STATUS "open", COMP_ID from number allocation,
 * ASSIGN_TO empty, the other fields texts.
 * Update: COMP_STATUS, by the raiser or my community's management, along the app's transitions
 * (or to the same status); my community's management also starts work ("open" → "onprocess") and
 * closes a completed repair ("completed" → "closed"), assigns it (ASSIGN_TO the key of a /staff
 * record of my community, or empty) with its DUE_TIME (the time the community's response times give:
 * raised at + hours), while it has not ended. COMPLETED_AT (the server's time, within 10 minutes)
 * only with the status "completed". The raiser rates a completed or closed repair once: RATING 1-5
 * with an optional RATING_COMMENT.
 * Comment: by the raiser or my community's management, USER_ID mine, not while the
 * complaint has ended ("completed", "cancelled", "closed"). No removal.
 */
import { asText, isGeneratedKey, isObject, keyTime, type Json, type JsonObject } from '@nestora/core';
import { COMMENT_FIELDS, COMPLAINT_FIELDS, textLimit } from '@nestora/core/records';
import { dueTime, isRating, responseTable } from '@nestora/core/repairs';
import { serverNow } from '../clock.js';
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

/** The status changes only the community's management makes: starting work, closing a completed repair. */
export const OFFICE_TRANSITIONS: Record<string, readonly string[]> = {
  open: ['onprocess'],
  completed: ['closed'],
};
/** How far COMPLETED_AT may be from the server's clock. */
const COMPLETED_AT_SLACK_MS = 10 * 60_000;

function isOffice(caller: Caller, complaint: JsonObject): boolean {
  return caller.management && inMyCommunity(caller, complaint.APART_ID);
}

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

/** The community's response times, from its /apartments record (APART_ID stored as text or number). */
async function responseTimesOf(caller: Caller, community: string) {
  const n = Number(community);
  const found = [
    ...(await caller.store.findBy('apartments', 'APART_ID', community)),
    ...(Number.isSafeInteger(n) && String(n) === community
      ? await caller.store.findBy('apartments', 'APART_ID', n)
      : []),
  ];
  return responseTable(found[0]?.value.RESPONSE_TIMES);
}

/** The office assigns a repair of my community to one of its staff (or takes the assignment back). */
async function checkAssignment(caller: Caller, after: JsonObject): Promise<string | null> {
  if (ENDED.has(asText(after.COMP_STATUS))) return 'An ended repair is not assigned; reopen it first';
  const to = after.ASSIGN_TO;
  if (isEmptyText(to)) return null;
  if (typeof to !== 'string') return 'ASSIGN_TO must be the key of a staff member, as text';
  const staff = await caller.store.get('staff', to);
  return staff && inMyCommunity(caller, staff.APART_ID) ? null : 'ASSIGN_TO must be a staff member of your community';
}

/** The due time the community's response times give the repair: raised at (its key's time) plus the hours. */
async function checkDue(caller: Caller, key: string | undefined, after: JsonObject): Promise<string | null> {
  const due = after.DUE_TIME;
  if (due === undefined) return null;
  if (typeof due !== 'number' || !Number.isFinite(due)) return 'DUE_TIME must be a time in ms since 1970';
  if (key === undefined || !isGeneratedKey(key)) return null;
  const expected = dueTime(await responseTimesOf(caller, caller.community), after, keyTime(key));
  if (expected === undefined) return 'No response time of your community applies to this repair; leave DUE_TIME out';
  return due === expected
    ? null
    : `DUE_TIME must be ${new Date(expected).toISOString()}, the time your community's response times give`;
}

function checkCompletedAt(before: JsonObject, after: JsonObject): string | null {
  if (after.COMP_STATUS !== 'completed' || before.COMP_STATUS === 'completed')
    return 'COMPLETED_AT is written with the status "completed"';
  const at = after.COMPLETED_AT;
  if (typeof at !== 'number' || Math.abs(at - serverNow()) > COMPLETED_AT_SLACK_MS)
    return "COMPLETED_AT must be the time of completing, in ms since 1970 by the server's clock";
  return null;
}

/** The raiser's rating: once, on a completed (or closed) repair, 1-5 stars and an optional comment. */
function checkRating(caller: Caller, before: JsonObject, after: JsonObject): string | null {
  if (!isMine(caller, before.USER_ID)) return 'Only the raiser rates a repair';
  if (before.RATING !== undefined) return 'This repair is rated already';
  const status = asText(after.COMP_STATUS);
  if (status !== 'completed' && status !== 'closed') return 'A repair is rated once it is completed';
  if (!isRating(after.RATING)) return 'RATING must be a whole number of stars from 1 to 5';
  const comment = after.RATING_COMMENT;
  if (comment !== undefined && typeof comment !== 'string') return 'RATING_COMMENT must be a text';
  const max = textLimit('complaint', 'RATING_COMMENT');
  if (typeof comment === 'string' && comment.length > max) return `RATING_COMMENT may have at most ${max} characters`;
  return null;
}

async function checkChange(caller: Caller, w: RuleWrite): Promise<string | null> {
  const before = w.before!;
  const after = w.after!;
  if (!mayHandle(caller, before)) return 'Only the raiser and the community management may change this complaint';
  const office = isOffice(caller, before);
  const fields = changedFields(before, after);
  for (const f of fields) {
    if (f === 'COMP_STATUS') {
      const from = asText(before.COMP_STATUS);
      const to = idText(after.COMP_STATUS);
      const allowed = [
        ...(Object.hasOwn(TRANSITIONS, from) ? TRANSITIONS[from]! : []),
        ...(office && Object.hasOwn(OFFICE_TRANSITIONS, from) ? OFFICE_TRANSITIONS[from]! : []),
      ];
      if (!allowed.includes(to)) return `A complaint cannot go from "${from}" to "${to}"`;
    } else if (f === 'ASSIGN_TO' || f === 'DUE_TIME') {
      if (!office) return 'Repairs are assigned by the community management';
      const problem =
        f === 'ASSIGN_TO' ? await checkAssignment(caller, after) : await checkDue(caller, w.recordKey, after);
      if (problem) return problem;
    } else if (f === 'COMPLETED_AT') {
      const problem = checkCompletedAt(before, after);
      if (problem) return problem;
    } else if (f === 'RATING' || f === 'RATING_COMMENT') {
      if (!fields.includes('RATING')) return 'RATING_COMMENT is written with the RATING';
      const problem = checkRating(caller, before, after);
      if (problem) return problem;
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
