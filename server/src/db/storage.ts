/**
 * What the database engine needs of a storage backend. The embedded SQLite
 * store and a PostgreSQL store implement it; the engine knows nothing else.
 *
 * A stored record is one top-level record of a list (`/list/key`) with all
 * its nested objects and child lists inside its document.
 */
import type { JsonObject, Scalar } from '@nestora/core';

/** A record as stored, with the revision of its last write. */
export interface StoredDoc {
  doc: JsonObject;
  /** Increases with every write anywhere in the store; never reused while the store runs. */
  rev: number;
}

export interface StoredEntry {
  key: string;
  doc: JsonObject;
}

/** An equality on a child field, type-strict: the text "5" is not the number 5. */
export interface Equality {
  field: string;
  value: Scalar;
}

export interface ScanOptions {
  /** Only records whose child `field` equals `value`, type-strict; the field must be indexed (`indexed`). */
  where?: Equality;
  /** With `where` only: a second equality the records must also meet, on any field (filtered by the store). */
  and?: Equality;
  /** Key order of the rows returned (default ascending). */
  order?: 'asc' | 'desc';
  /** Only keys strictly below this one. */
  below?: string;
  /** Only keys strictly above this one. */
  above?: string;
  /** At most this many rows. */
  limit?: number;
}

/** One page of a scan: at most `limit` rows, cut after the row that brings their JSON to `maxChars` characters. */
export interface PageOptions extends Omit<ScanOptions, 'limit'> {
  limit: number;
  maxChars: number;
}

export interface Page {
  rows: StoredEntry[];
  /** Where the next page starts (exclusive, in the scan's order); absent when the scan is done. */
  next?: string;
}

/**
 * The fields a store keeps indexes on, declared by the application for the
 * queries its screens and rules make. A caller's query never creates one:
 * each index costs every write of its list.
 */
export interface IndexPlan {
  /** Equality on a child field (texts and numbers apart): list → fields. */
  equality: Readonly<Record<string, readonly string[]>>;
  /** Texts compared ignoring the case of ASCII letters: list → fields. */
  folded: Readonly<Record<string, readonly string[]>>;
}

export const NO_INDEXES: IndexPlan = { equality: {}, folded: {} };

/** The fields a plan indexes equality on in `list`. */
export function plannedFields(plan: IndexPlan, list: string): readonly string[] {
  return Object.hasOwn(plan.equality, list) ? plan.equality[list] : [];
}

/**
 * A write of one whole top-level record, applied only when the record is
 * still at the revision the writer read (0: the record must not exist).
 * `doc: null` removes the record.
 */
export interface PutMutation {
  kind: 'put';
  list: string;
  key: string;
  doc: JsonObject | null;
  /** The JSON text of `doc` when the writer made it already; a store may write it as it stands. */
  json?: string;
  expectRev: number;
}

/** Next number of a list's number field: max(last given, field of the record with the greatest key) + 1. */
export interface AllocateMutation {
  kind: 'allocate';
  list: string;
  field: string;
  /**
   * The account the number is given to. Remembered with the number in the
   * same transaction (see ALLOCATION_MEMORY), so that a record carrying it
   * can later be checked against its writer, also after a restart.
   */
  owner?: string;
}

/**
 * How long the store remembers who was given a number: the newest `perOwner`
 * numbers of each account per list and field, none older than `maxAgeMs`.
 */
export const ALLOCATION_MEMORY = { perOwner: 16, maxAgeMs: 30 * 24 * 3600_000 } as const;

export type Mutation = PutMutation | AllocateMutation;

/** The last number that number allocation gave for one list's number field. */
export interface Counter {
  list: string;
  field: string;
  value: number;
}

export type MutationResult =
  | { kind: 'put'; ok: true; rev: number }
  /** The record changed since it was read; the writer reads again and retries. */
  | { kind: 'put'; ok: false }
  | { kind: 'allocate'; ok: true; value: number };

/** Whether the store can take writes now. */
export interface StoreHealth {
  state: 'ok' | 'full' | 'read-only' | 'closed';
  /** What a person can do about it, when not ok. */
  message?: string;
}

/** A change of a top-level record that another server instance committed to a shared store. */
export interface ChangeElsewhere {
  list: string;
  key: string;
  /** The record's revision after the change (revisions of one record grow in commit order). */
  rev: number;
  before: JsonObject | undefined;
  after: JsonObject | undefined;
}

/** Hears what other server instances commit to a shared store. */
export interface ElsewhereListener {
  /** Changes committed elsewhere, in commit order. */
  changed(changes: ChangeElsewhere[]): void;
  /** Changes may have been committed elsewhere unheard (the connection was lost): what is held may be stale. */
  missed(): void;
  /**
   * Whether changes of `list` matter to this listener now; those of lists no listener needs are not read
   * at all. Asked when a batch is announced: what starts needing a list later reads it afresh anyway.
   * Absent: every change matters.
   */
  wants?(list: string): boolean;
}

/** Hears how the store commits, for the metrics. */
export interface StorageObserver {
  /** One transaction committed (or failed): how long its writes waited for it, and how many it held. */
  commit?(seconds: number, writes: number): void;
  /** A batch of another instance read from the shared store: how long after its commit (shared stores). */
  lag?(seconds: number): void;
}

export interface Storage {
  /** Tells the observer of every commit from now on (one observer; a second replaces the first). */
  observe?(observer: StorageObserver): void;
  /** True while the store is open and usable. */
  readonly open: boolean;
  /** Whether writes can succeed now: the last writes' outcome and the disk's free space and writability. */
  health(): StoreHealth;
  /**
   * Hears the commits of other server instances, for a store that several
   * share (PostgreSQL); absent for a store of one process. The answer stops it.
   */
  onChangesElsewhere?(listener: ElsewhereListener): () => void;
  /** Other instances' batches read from the shared store, and those left unread (no listener needed their lists). */
  elsewhereBatches?(): { read: number; skipped: number };
  /** The child fields of a list whose equality an index serves (`ScanOptions.where` takes only those). */
  indexedFields(list: string): readonly string[];
  get(list: string, key: string): Promise<StoredDoc | undefined>;
  scan(list: string, options?: ScanOptions): Promise<StoredEntry[]>;
  /** A page of a scan, for reading a long result a little at a time. */
  page(list: string, options: PageOptions): Promise<Page>;
  /**
   * Records whose child `field` is a text equal to `text` ignoring the case of
   * ASCII letters, in key order; the field must be in the plan's `folded`.
   */
  findByFold(list: string, field: string, text: string): Promise<StoredEntry[]>;
  /** Number of records of a list. */
  count(list: string): Promise<number>;
  /**
   * Hands `visit` the JSON text of every record, of every list, whose JSON text contains `text`.
   * It reads the whole store, a step at a time with the server free between steps: for rare
   * checks (the sweep of uploads), never for a query.
   */
  eachContaining(text: string, visit: (json: string) => void): Promise<void>;
  /**
   * How many records the store has read for queries and lookups since it
   * opened, of one list or of all: shows in tests and benchmarks that a query
   * reads no more than it answers.
   */
  readCount(list?: string): number;
  /** Names of the lists that hold at least one record, sorted. */
  lists(): Promise<string[]>;
  /** The account a number of `list`/`field` was given to, while the store remembers it (ALLOCATION_MEMORY). */
  allocatedTo(list: string, field: string, value: number): Promise<string | undefined>;
  /**
   * Applies a mutation durably. Mutations arriving close together may share
   * one transaction (group commit), each succeeding or failing alone; the
   * promise settles only after the transaction is durable. Results settle in
   * commit order.
   */
  apply(mutation: Mutation): Promise<MutationResult>;
  /** Writes many records unconditionally (import); durable when settled. */
  putMany(list: string, entries: StoredEntry[]): Promise<void>;
  /** Every number-allocation counter, by list and field (export). */
  counters(): Promise<Counter[]>;
  /** Raises counters to at least the values given, never lowers one (import); durable when settled. */
  raiseCounters(counters: Counter[]): Promise<void>;
  /** Waits for queued writes to be committed. */
  flush(): Promise<void>;
  /** Flushes and closes; later calls fail. */
  close(): Promise<void>;
}

/** Lower-cases ASCII letters only, as case-insensitive lookups compare texts. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** The whole number a number field holds: a number, or a text of decimal digits; otherwise 0. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.max(0, Math.floor(value));
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number(value);
  return 0;
}
