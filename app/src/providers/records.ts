/**
 * Record conventions shared by the screens: records come with their keys, identifiers from two
 * records are compared by their texts, and role codes fall into three groups.
 */
import type { ChatField, CommentField, ComplaintField } from '@nestora/core/records';

/** A record as the database delivers it: its key and its fields. */
export interface Rec<T = Record<string, unknown>> {
  key: string;
  value: T;
  /** The app's own write of this record has not reached the server yet (queued offline, or on its way). */
  pending?: true;
}

/** The text form of an identifier, for comparing identifiers taken from two different records. */
export function idText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Whether two identifiers from different records name the same thing (compared as texts). */
export function sameId(a: unknown, b: unknown): boolean {
  return idText(a) === idText(b);
}

export type RoleGroup = 'management' | 'resident' | 'gate' | 'property' | 'none';

/** "2"/"5" management user, "3"/"4" resident, "8" the gate's guard, "6"/"7" property user; anything else none. */
export function roleGroup(role: unknown): RoleGroup {
  switch (idText(role)) {
    case '2':
    case '5':
      return 'management';
    case '3':
    case '4':
      return 'resident';
    case '8':
      return 'gate';
    case '6':
    case '7':
      return 'property';
    default:
      return 'none';
  }
}

/** The user record fields most screens start from. */
export interface UserRecord {
  USER_ID?: unknown;
  APART_ID?: unknown;
  ROLE_ID?: unknown;
  FLAT_ID?: unknown;
  EMAIL?: unknown;
  FIRST_NAME?: unknown;
  LAST_NAME?: unknown;
  FILE?: unknown;
  SECURITY?: unknown;
  /** Set when the community's office ended the person's access. */
  DELETEDDATE?: unknown;
  /** Set (the time, ISO 8601) when the person deleted their account: the record is a "Former resident" card. */
  ACCOUNT_DELETED?: unknown;
  [field: string]: unknown;
}

/** The card a deleted account leaves: named "Former resident", without contact data, in no community. */
export function accountDeleted(user: { ACCOUNT_DELETED?: unknown } | undefined): boolean {
  return idText(user?.ACCOUNT_DELETED) !== '';
}

/** A person whose access the community's office ended: the record is kept, `DELETEDDATE` set. */
export function accessEnded(user: { DELETEDDATE?: unknown } | undefined): boolean {
  return idText(user?.DELETEDDATE) !== '';
}

/** FIRST_NAME immediately followed by LAST_NAME, without a blank. */
export function joinedName(user: { FIRST_NAME?: unknown; LAST_NAME?: unknown } | undefined): string {
  return `${user?.FIRST_NAME ?? ''}${user?.LAST_NAME ?? ''}`;
}

/** A flat of `/flats`, as the neighbour screens read it. */
export interface FlatRecord {
  FLAT_ID?: unknown;
  FLAT_NO?: unknown;
  APART_ID?: unknown;
  /** The resident's `USER_ID`, written as text. */
  USER_ID?: unknown;
  /** The name under which the flat is listed. */
  CREATEDBY?: unknown;
  [field: string]: unknown;
}

/** One entry of a link record: "Send" (asked, waiting) or "Accepted", and the other user. */
export interface LinkEntry {
  STATUS?: unknown;
  /** Text when the owner sent the request, a number when the owner accepted one. */
  USER_ID?: unknown;
}

/** A user's link record in `/neighbours`: the owner and the entries, by key in order of writing. */
export interface LinkRecord {
  USER_ID?: unknown;
  NEIGHBOURS?: Record<string, LinkEntry>;
  [field: string]: unknown;
}

/** A message of `/chats` (lower-case fields): a text message, or a photo with its caption. */
export interface ChatMessage extends Partial<Record<ChatField, unknown>> {
  /** "YYYY-MM-DD hh:mm:ss a" for text messages; without the marker for photos. */
  date?: unknown;
  [field: string]: unknown;
}

/** A repair request in `/complaints`, fields in the order the new-complaint form writes them. */
export interface ComplaintRecord extends Record<ComplaintField, unknown> {
  APART_ID: unknown;
  COMPLAINT_TITLE: string;
  ASSIGN_TO: string;
  CATEGORY: string;
  COMP_DATE: string;
  COMP_DESCRIPTION: string;
  COMP_ID: number | '';
  COMP_NATURE: string;
  COMP_STATUS: string;
  /** The addressed manager's `USER_ID` as that record holds it (a number), or the empty text. */
  COMP_TO: unknown;
  COMP_TYPE: string;
  FILE: string;
  IS_URGENT: '0' | '1';
  USER_ID: unknown;
  /** The comment thread, keyed by the comments' own keys. */
  COMMENTS?: Record<string, CommentRecord>;
}

/** A comment in `/complaints/<key>/COMMENTS`. */
export interface CommentRecord extends Record<CommentField, unknown> {
  COMP_STATUS: string;
  DATE: string;
  COMP_DESCRIPTION: string;
  FILE: string;
  USER_ID: unknown;
}
