/**
 * Records the administration writes for everybody and a community's management writes for its own
 * community: news (/circular_events), albums (/album) and message templates (/notify_templates). A
 * record without an APART_ID is everybody's (what the administration wrote); one with an APART_ID is
 * read only by the members of that community and written only by its management.
 */
import type { JsonObject } from '@nestora/core';
import type { Caller } from './caller.js';
import { idText, isEmptyText } from './changes.js';

/** The community a record was written for, as text; '' for a record of everybody's. */
export function postCommunity(record: JsonObject): string {
  // An APART_ID that is neither a text nor a number names no community a caller can be of.
  return isEmptyText(record.APART_ID) ? '' : idText(record.APART_ID) || '\u0000';
}

/** Everybody's records for every verified account; a community's own for its members only. */
export function readPost(caller: Caller, record: JsonObject): JsonObject | null {
  const community = postCommunity(record);
  return community === '' || community === caller.community ? record : null;
}

/** Callers who read such a list alike: those of one community (or of none). */
export function postShareKey(caller: Caller): string {
  return `community ${caller.community}`;
}

/** null when I may write a record of my community's own; the refusal otherwise. */
export function checkPostOwner(caller: Caller, record: JsonObject, what: string): string | null {
  if (!caller.management) return `${what} is written by the administration or your community's management`;
  const community = postCommunity(record);
  if (community === '') return `${what} for every community is kept by the administration`;
  return community === caller.community ? null : `${what} belongs to another community`;
}

/** A text of at most `max` characters; when `required`, not empty (blanks alone count as empty). */
export function textProblem(name: string, v: unknown, max: number, required = true): string | null {
  if (typeof v !== 'string') return `${name} must be a text`;
  if (required && v.trim() === '') return `${name} must not be empty`;
  return v.length > max ? `${name} may have at most ${max} characters` : null;
}

/** A date-time as news and albums hold it: an ISO 8601 text or milliseconds since the epoch. */
export function dateProblem(name: string, v: unknown): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) return null;
  if (typeof v === 'string' && v.length <= 40 && /^\d{4}-\d{2}-\d{2}/.test(v) && !Number.isNaN(Date.parse(v)))
    return null;
  return `${name} must be an ISO 8601 date-time text or milliseconds since 1970`;
}

/** A picture address: an http(s) address of at most 2,048 characters. */
export function pictureProblem(name: string, v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 2048 || !/^https?:\/\/\S+$/.test(v))
    return `${name} must be a picture's http(s) address`;
  return null;
}

/** The entries of a list field stored as an array or as a keyed list, in order. */
export function entriesOf(v: unknown): unknown[] | null {
  if (Array.isArray(v)) return v;
  if (v && typeof v === 'object') return Object.values(v);
  return null;
}
