/**
 * The contract between the database engine and the access rules.
 * The engine calls `Rules` for every read and write that does not come from
 * the administration token; one module per list implements `ListRule`.
 *
 * What the engine does with the answers:
 * - Queries are evaluated over what the caller may see: every candidate record
 *   passes through `read` first, and `equalTo`, ordering and `limitToLast` then
 *   apply to the records (and fields) that `read` returned. A hidden field
 *   therefore never matches an `equalTo`, and hidden records do not count
 *   towards `limitToLast`.
 * - A query on a child list (`/complaints/<key>/COMMENTS`) delivers the entries
 *   of that child list inside the record as `read(ctx, list, key, record)`
 *   returns it; when the record is hidden the result is empty.
 * - A refused query or write carries the rules' message. Its status is 401 when
 *   the caller is not a signed-in account (identity kind 'anonymous' or
 *   'registration'), and 403 for a signed-in account.
 */
import type { JsonObject, Json, Entry, QuerySpec, Scalar } from '@nestora/core';
import type { Identity } from '../identity.js';

/** Read access the rules need to judge a request (bypasses rules). */
export interface RuleStore {
  /** The record at /list/key, or undefined. */
  get(list: string, key: string): Promise<JsonObject | undefined>;
  /** Records of a list whose child `field` equals `value` (type-strict), key order. */
  findBy(list: string, field: string, value: string | number | boolean): Promise<Entry[]>;
  /**
   * The newest `count` records of a list (greatest keys first), only those
   * whose child `field` equals `value` (type-strict) when `where` is given.
   * Bounds what a rule reads of lists that grow without end (chats, notifications).
   */
  newest(list: string, count: number, where?: { field: string; value: string | number | boolean }): Promise<Entry[]>;
  /**
   * Records whose child `field` is a text equal to `text` ignoring the case of
   * ASCII letters, key order (finds the caller's /users record by EMAIL).
   */
  findByFold(list: string, field: string, text: string): Promise<Entry[]>;
  /**
   * The account a number of `list`/`field` was given to by number allocation,
   * or undefined when the store does not (or no longer) remember it. The
   * engine records the allocating account with every number it hands out.
   */
  allocatedTo(list: string, field: string, value: number): Promise<string | undefined>;
}

/** What a rule knows about the caller. */
export interface RuleContext {
  identity: Identity;
  /** The caller's /users record (EMAIL equal to the account's address, any letter case), if any. */
  me: Entry | null;
  store: RuleStore;
}

/** A write as the rules see it, after the engine has parsed the path. */
export interface RuleWrite {
  kind: 'push' | 'update' | 'set' | 'remove' | 'allocate';
  /** Path segments, the list first: ["complaints", "<key>", "COMMENTS"]. */
  segments: string[];
  /** The top-level record before the write (undefined when it does not exist). */
  before: JsonObject | undefined;
  /** The top-level record after the write (undefined when removed). */
  after: JsonObject | undefined;
  /** The key of the top-level record concerned (for a top-level push: the new key). */
  recordKey: string | undefined;
  /** What the caller sent: the pushed value, the updated fields, the set value. */
  value?: Json;
  /** For allocate: the number field. */
  field?: string;
}

/**
 * Where the records a caller may read can be: equalities on indexed child
 * fields (type-strict), one of which every record `read` shows meets. The
 * engine then reads only those records instead of the whole list. An empty
 * scope: the caller sees no record of the list.
 */
export type ReadScope = readonly { field: string; value: Scalar }[];

export interface ListRule<C extends RuleContext = RuleContext> {
  /**
   * The record as the caller may see it: the record itself, a copy with fields
   * removed, or null when it is hidden. Must be synchronous and cheap: it runs
   * for every record of every delivery.
   */
  read(ctx: C, key: string, record: JsonObject): JsonObject | null;
  /** null when allowed; otherwise the message the writer is shown. */
  write(ctx: C, w: RuleWrite): Promise<string | null> | string | null;
  /** A key shared by every caller who reads the list alike (see `Rules.shareKey`); absent: none. */
  shareKey?(ctx: C): string | null;
}

export interface Rules {
  /** Builds the context of a caller (loads "me"). */
  context(identity: Identity): Promise<RuleContext>;
  /** May the caller run this query at all? null when yes, else the message (REST answers 401/403). */
  canQuery(ctx: RuleContext, q: QuerySpec): string | null;
  read(ctx: RuleContext, list: string, key: string, record: JsonObject): JsonObject | null;
  write(ctx: RuleContext, w: RuleWrite): Promise<string | null>;
  /** Where the records the caller may read of a list can be (see ReadScope); null or absent: anywhere. */
  scope?(ctx: RuleContext, list: string): ReadScope | null;
  /**
   * A key shared by every caller who reads the list exactly as this one does
   * (the engine then keeps one live result for all of them); null or absent:
   * the caller's results are its account's own.
   */
  shareKey?(ctx: RuleContext, list: string): string | null;
  /**
   * A committed change of /list/key: the rules drop what they keep of it, and
   * answer the addresses (any letter case) of the accounts whose context it
   * changes (a change of a /users record changes its owner's rights). The
   * engine judges those accounts' open live queries again.
   */
  changed?(list: string, key: string, before: JsonObject | undefined, after: JsonObject | undefined): string[];
  /** The lists whose changes `changed` acts on (absent: any list); other instances' changes of the rest are not read for it. */
  changedLists?: readonly string[];
}
