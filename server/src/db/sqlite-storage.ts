/**
 * The embedded store: one SQLite file in WAL mode with synchronous=FULL, so
 * a committed transaction survives a crash or a power loss.
 *
 * Writes are group-committed: the mutations of one turn of the event loop
 * make one transaction, each mutation failing alone, and callers hear back
 * only after COMMIT. While commits are quick and few they are made on this
 * thread (as a bare server would); once one takes long or they take too much
 * of the loop's time, they go to a worker thread (inline-commits.ts,
 * sqlite-writer.ts), where everything that arrives while a commit is on its
 * way joins the next transaction, and the fsync never holds this thread.
 * Reads use a connection of this thread: WAL lets it read beside the writer,
 * and a read made after a write was answered sees that write.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { diskState } from '../disk-state.js';
import { storageError, storageState } from '../errors.js';
import { ownerOnlySqliteFile } from '../owner-only.js';
import { migrateSqlite, type SqliteSchema } from '../sqlite-steps.js';
import { equalsStrict, fieldOf, segmentProblem, type JsonObject, type Scalar } from '@nestora/core';
import { INLINE_LIMITS, InlineCommits, type InlineLimits } from './inline-commits.js';
import {
  lockedOut,
  SqliteWriter,
  type Answer,
  type MutationOutcome,
  type WriteError,
  type WriteMutation,
} from './sqlite-writer.js';
import { errorOf, WriterThread } from './writer-thread.js';
import {
  NO_INDEXES,
  foldAscii,
  plannedFields,
  type Counter,
  type Equality,
  type IndexPlan,
  type Mutation,
  type Page,
  type PageOptions,
  type MutationResult,
  type ScanOptions,
  type Storage,
  type StoredDoc,
  type StoredEntry,
  type StoreHealth,
  type StorageObserver,
} from './storage.js';

/** Rows one step of eachContaining looks at (some milliseconds of the event loop). */
const CONTAINING_STEP = 5_000;

/**
 * The store's schema steps (see sqlite-steps.ts). Step 1 is the layout from before the steps were
 * numbered, written so that it also passes over such a file unchanged.
 */
export const RECORDS_SCHEMA: SqliteSchema = {
  name: 'records store',
  steps: [
    // 1: records by list and key, the revision counter, number counters and who was given each number.
    `CREATE TABLE IF NOT EXISTS records (
  list TEXT NOT NULL,
  key  TEXT NOT NULL,
  doc  TEXT NOT NULL,
  rev  INTEGER NOT NULL,
  PRIMARY KEY (list, key)
);
CREATE TABLE IF NOT EXISTS meta (
  name  TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS counters (
  list  TEXT NOT NULL,
  field TEXT NOT NULL,
  value INTEGER NOT NULL,
  PRIMARY KEY (list, field)
);
CREATE TABLE IF NOT EXISTS allocations (
  list  TEXT NOT NULL,
  field TEXT NOT NULL,
  value INTEGER NOT NULL,
  owner TEXT NOT NULL,
  at    INTEGER NOT NULL,
  PRIMARY KEY (list, field, value)
);
CREATE INDEX IF NOT EXISTS allocations_by_owner ON allocations (list, field, owner, value);
CREATE INDEX IF NOT EXISTS allocations_by_age ON allocations (at);
`,
  ],
};

interface Pending {
  mutation: WriteMutation;
  resolve: (r: MutationResult) => void;
  reject: (e: unknown) => void;
}

/** An SQL text literal (names reach SQL only after path validation; quoting keeps them inert anyway). */
function sqlText(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

/** Field names that can be written into a JSON path literal without escapes. */
function indexable(field: string): boolean {
  return segmentProblem(field) === null && !/["\\]/.test(field);
}

function meets(doc: JsonObject, e: Equality): boolean {
  return equalsStrict(fieldOf(doc, e.field), e.value);
}

/** The SQL condition of a type-strict equality (one `?` for a text or number value). */
function equalitySql(e: Equality): string {
  const p = sqlText(`$."${e.field}"`);
  const jt = `json_type(doc, ${p})`;
  const jx = `json_extract(doc, ${p})`;
  const v = e.value;
  if (v === null) return `(${jt} IS NULL OR ${jt} = 'null')`;
  if (typeof v === 'boolean') return `${jt} = '${String(v)}'`;
  return typeof v === 'string' ? `${jt} = 'text' AND ${jx} = ?` : `${jt} IN ('integer', 'real') AND ${jx} = ?`;
}

/** What of an equality shapes its SQL: the field and the value's type. */
function equalityShape(e: Equality | undefined): string {
  if (!e) return '';
  const v = e.value;
  return `${e.field}\u0001${v === null ? 'null' : typeof v === 'boolean' ? String(v) : typeof v}`;
}

/** How long a write that failed for the disk is believed while the disk itself looks fine. */
const FAILURE_MEMORY_MS = 10_000;
/** How long a look at the disk stands for health checks (each look writes a probe file). */
const DISK_LOOK_MS = 1_000;

function checkName(kind: string, name: string): void {
  const problem = segmentProblem(name);
  if (problem) throw new Error(`Invalid ${kind} name: ${problem}`);
}

type Stmt = Database.Statement;

export class SqliteStorage implements Storage {
  /** The connection of this thread: reads, and the schema at open. */
  private readonly db: Database.Database;
  private readonly writer: WriterThread;
  /** The writing connection of this thread, for commits under light load; it never waits for a lock. */
  private readonly inline: SqliteWriter;
  private readonly inlineCommits: InlineCommits;
  /** Mutations of this turn of the event loop, committed together at its end. */
  private queue: Pending[] = [];
  private scheduled = false;
  private closing = false;
  private readonly scans = new Map<string, Stmt>();
  /** The last write that failed for a full or read-only disk, until one succeeds. */
  private failure: { state: 'full' | 'read-only'; at: number } | undefined;
  /** Records read per list (readCount). */
  private readonly reads = new Map<string, number>();
  private observer: StorageObserver | undefined;
  private readonly s: Record<'get' | 'count' | 'lists' | 'counters' | 'allocatedTo', Stmt>;

  /**
   * Opens (or creates) the store at `file` with the equality and
   * case-insensitive indexes of `plan`; indexes of the file that the plan does
   * not name (made by older versions on a caller's query) are dropped.
   */
  constructor(
    readonly file: string,
    private readonly plan: IndexPlan = NO_INDEXES,
    /** When commits may run on this thread (tests send every commit to the writer thread with maxWrites 0). */
    inlineLimits: InlineLimits = INLINE_LIMITS,
  ) {
    // A new data directory is the owner's alone: it holds every record of the community.
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    ownerOnlySqliteFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // better-sqlite3 defaults to NORMAL under WAL, which may lose the last commits on power loss.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 10000');
    try {
      migrateSqlite(this.db, RECORDS_SCHEMA);
    } catch (err) {
      this.db.close();
      throw err;
    }
    const d = this.db;
    this.s = {
      get: d.prepare('SELECT doc, rev FROM records WHERE list = ? AND key = ?'),
      count: d.prepare('SELECT count(*) AS n FROM records WHERE list = ?'),
      lists: d.prepare('SELECT DISTINCT list FROM records ORDER BY list'),
      counters: d.prepare('SELECT list, field, value FROM counters ORDER BY list, field'),
      allocatedTo: d.prepare('SELECT owner FROM allocations WHERE list = ? AND field = ? AND value = ?'),
    };
    this.applyPlan();
    // The writers open the file once its schema and indexes are in place.
    this.writer = new WriterThread(file);
    this.inline = new SqliteWriter(file, 0);
    this.inlineCommits = new InlineCommits(inlineLimits);
    // The thread's commits count too, so that commits stay there while they would take the loop's time.
    this.writer.onRound = (ms) => {
      const end = performance.now();
      this.inlineCommits.spent(end - ms, end);
    };
  }

  /**
   * Makes the file's equality and case-insensitive indexes exactly those of the plan: one index per
   * field, over the records of every list that indexes it (`list = 'a' OR list = 'b' …`, with the list
   * as its first column). Every insert evaluates each partial index's condition; one condition a field
   * costs a write far less than one a list and field (some 55 of them), and a query of one list still
   * finds its index.
   */
  private applyPlan(): void {
    const wanted = new Map<string, string>();
    const add = (kind: 'eq' | 'fold', lists: IndexPlan['equality']) => {
      const byField = new Map<string, string[]>();
      for (const [list, fields] of Object.entries(lists)) {
        checkName('list', list);
        for (const field of fields) {
          if (!indexable(field))
            throw new Error(`The field name ${JSON.stringify(field)} of /${list} cannot be indexed`);
          const of = byField.get(field);
          if (of) of.push(list);
          else byField.set(field, [list]);
        }
      }
      for (const [field, of] of byField) {
        const listsOf = [...new Set(of)].sort();
        const p = sqlText(`$."${field}"`);
        const on =
          kind === 'eq'
            ? `(list, json_type(doc, ${p}), json_extract(doc, ${p}), key)`
            : `(list, lower(json_extract(doc, ${p})), key)`;
        // The name carries the field and its lists, so that a plan with other lists makes the index anew.
        const lists = createHash('sha256').update(listsOf.join('\u0000')).digest('base64url').slice(0, 12);
        const name = `${kind}_${Buffer.from(field).toString('base64url')}_${lists}`;
        const where = listsOf.map((l) => `list = ${sqlText(l)}`).join(' OR ');
        wanted.set(name, `CREATE INDEX IF NOT EXISTS "${name}" ON records ${on} WHERE ${where}`);
      }
    };
    add('eq', this.plan.equality);
    add('fold', this.plan.folded);
    const existing = this.db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND (name LIKE 'eq\\_%' ESCAPE '\\' OR name LIKE 'fold\\_%' ESCAPE '\\')",
      )
      .all() as { name: string }[];
    this.db.transaction(() => {
      for (const { name } of existing) if (!wanted.has(name)) this.db.exec(`DROP INDEX "${name}"`);
      for (const sql of wanted.values()) this.db.exec(sql);
    })();
  }

  observe(observer: StorageObserver): void {
    this.observer = observer;
  }

  indexedFields(list: string): readonly string[] {
    return plannedFields(this.plan, list);
  }

  get open(): boolean {
    return this.db.open && !this.closing && !this.writer.failure;
  }

  health(): StoreHealth {
    if (!this.db.open || this.closing) return { state: 'closed', message: 'The store is closed' };
    const stopped = this.writer.failure;
    if (stopped) return { state: 'closed', message: `${stopped.message}: restart the server` };
    const disk = this.dir === undefined ? undefined : diskState(this.dir, DISK_LOOK_MS);
    // A failed write is believed until a write succeeds, or the disk has looked fine for a while.
    if (this.failure && !disk && Date.now() - this.failure.at > FAILURE_MEMORY_MS) this.failure = undefined;
    const state = disk ?? this.failure?.state;
    if (state === 'full')
      return {
        state,
        message: `The disk of ${path.dirname(this.file)} is full: free some space; writes fail until then`,
      };
    if (state === 'read-only')
      return { state, message: `${path.dirname(this.file)} cannot be written (read-only): writes fail until it can` };
    return { state: 'ok' };
  }

  /** The directory of the file (undefined in memory). */
  private get dir(): string | undefined {
    return this.file === ':memory:' ? undefined : path.dirname(this.file);
  }

  /**
   * The error a failed write is answered with: a full or read-only disk's own (remembered for
   * health), the failure as it came otherwise.
   */
  private failed(e: WriteError): Error {
    const error = errorOf(e);
    const state = storageState(error, this.dir);
    if (!state) return error;
    this.failure = { state, at: Date.now() };
    return storageError(state, error);
  }

  async get(list: string, key: string): Promise<StoredDoc | undefined> {
    const row = this.s.get.get(list, key) as { doc: string; rev: number } | undefined;
    if (row) this.countRead(list, 1);
    return row && { doc: JSON.parse(row.doc) as JsonObject, rev: row.rev };
  }

  readCount(list?: string): number {
    if (list !== undefined) return this.reads.get(list) ?? 0;
    let all = 0;
    for (const n of this.reads.values()) all += n;
    return all;
  }

  private countRead(list: string, n: number): void {
    if (n > 0) this.reads.set(list, (this.reads.get(list) ?? 0) + n);
  }

  async scan(list: string, options: ScanOptions = {}): Promise<StoredEntry[]> {
    return this.read(list, options, Infinity).rows;
  }

  async page(list: string, options: PageOptions): Promise<Page> {
    return this.read(list, { ...options, limit: options.limit + 1 }, options.maxChars);
  }

  /** Rows of a scan, stopping once their JSON reaches `maxChars`; one row past `limit - 1` only tells there is more. */
  private read(list: string, options: ScanOptions, maxChars: number): Page {
    const where = options.where;
    if (where && !this.indexedFields(list).includes(where.field))
      throw new Error(`/${list} has no index on ${where.field}: scan it without "where" and filter`);
    const and = where ? options.and : undefined;
    const stmt = this.scanStatement(list, where, and, options);
    const params: unknown[] = [];
    for (const e of [where, and])
      if (e && (typeof e.value === 'string' || typeof e.value === 'number')) params.push(e.value);
    if (options.below !== undefined) params.push(options.below);
    if (options.above !== undefined) params.push(options.above);
    if (options.limit !== undefined) params.push(options.limit);
    const paged = maxChars !== Infinity;
    const rows: StoredEntry[] = [];
    let chars = 0;
    let seen = 0;
    let last: string | undefined;
    for (const r of stmt.iterate(...params) as IterableIterator<{ key: string; doc: string }>) {
      // A page asks for one row more than it keeps: that row only tells whether more follow.
      // (Leaving the loop ends the statement: no further row is read.)
      if (paged && ++seen === options.limit) return { rows, next: last };
      this.countRead(list, 1);
      const doc = JSON.parse(r.doc) as JsonObject;
      // SQLite compares 1 and 1.0 alike; the stored JSON decides.
      if (!where || (meets(doc, where) && (!and || meets(doc, and)))) rows.push({ key: r.key, doc });
      last = r.key;
      chars += r.doc.length;
      if (chars >= maxChars) return { rows, next: last };
    }
    return { rows };
  }

  async findByFold(list: string, field: string, text: string): Promise<StoredEntry[]> {
    checkName('list', list);
    if (!(Object.hasOwn(this.plan.folded, list) && this.plan.folded[list].includes(field)))
      throw new Error(`/${list} has no case-insensitive index on ${field}`);
    const wanted = foldAscii(text);
    const rows = this.foldStatement(list, field).all(wanted) as { key: string; doc: string }[];
    this.countRead(list, rows.length);
    const out: StoredEntry[] = [];
    for (const r of rows) {
      const doc = JSON.parse(r.doc) as JsonObject;
      const v = fieldOf(doc, field);
      if (typeof v === 'string' && foldAscii(v) === wanted) out.push({ key: r.key, doc });
    }
    return out;
  }

  async count(list: string): Promise<number> {
    return (this.s.count.get(list) as { n: number }).n;
  }

  async eachContaining(text: string, visit: (json: string) => void): Promise<void> {
    // Ranges of rowids: each step looks at a bounded number of rows however few of them match. A
    // record rewritten meanwhile may take a new, higher rowid: the end is asked again at every step.
    const top = this.db.prepare('SELECT coalesce(max(rowid), 0) AS n FROM records');
    const step = this.db.prepare('SELECT doc FROM records WHERE rowid > ? AND rowid <= ? AND instr(doc, ?) > 0');
    for (let from = 0; from < (top.get() as { n: number }).n; from += CONTAINING_STEP) {
      for (const r of step.iterate(from, from + CONTAINING_STEP, text) as IterableIterator<{ doc: string }>)
        visit(r.doc);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async lists(): Promise<string[]> {
    return (this.s.lists.all() as { list: string }[]).map((r) => r.list);
  }

  async allocatedTo(list: string, field: string, value: number): Promise<string | undefined> {
    return (this.s.allocatedTo.get(list, field, value) as { owner: string } | undefined)?.owner;
  }

  apply(mutation: Mutation): Promise<MutationResult> {
    if (!this.open) return Promise.reject(this.writer.failure ?? new Error('The store is closed'));
    let job: WriteMutation;
    try {
      // Made here, so that a record that cannot be written fails alone before it reaches the writer.
      job =
        mutation.kind === 'put'
          ? {
              kind: 'put',
              list: mutation.list,
              key: mutation.key,
              json: mutation.doc === null ? null : (mutation.json ?? JSON.stringify(mutation.doc)),
              expectRev: mutation.expectRev,
            }
          : mutation;
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ mutation: job, resolve, reject });
      // The mutations of this turn are committed together at its end.
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.sendQueued());
      }
    });
  }

  async putMany(list: string, entries: StoredEntry[]): Promise<void> {
    checkName('list', list);
    const rows = entries.map((e): [string, string] => [e.key, JSON.stringify(e.doc)]);
    this.sendQueued();
    this.settle(await this.writer.send({ t: 'putMany', list, rows }));
  }

  async counters(): Promise<Counter[]> {
    return this.s.counters.all() as Counter[];
  }

  async raiseCounters(counters: Counter[]): Promise<void> {
    for (const c of counters) {
      checkName('list', c.list);
      checkName('field', c.field);
      if (!Number.isSafeInteger(c.value) || c.value < 0)
        throw new Error(`The counter of /${c.list} ${c.field} must be a whole number ≥ 0`);
    }
    this.sendQueued();
    this.settle(await this.writer.send({ t: 'raiseCounters', counters }));
  }

  /** Runs a pragma on both writing connections and answers the thread's value (their settings; tests that make the disk look full). */
  async writerPragma(text: string): Promise<unknown> {
    this.inline.pragma(text);
    return this.settle(await this.writer.send({ t: 'pragma', text }));
  }

  async flush(): Promise<void> {
    this.sendQueued();
    await this.writer.idle();
  }

  async close(): Promise<void> {
    if (this.closing || !this.db.open) return;
    this.sendQueued();
    this.closing = true;
    await this.writer.close();
    this.inline.close();
    this.db.close();
  }

  /** The value of a job's answer; its failure thrown (and remembered when the disk caused it). */
  private settle(answer: Answer): unknown {
    if (answer.ok) {
      this.failure = undefined;
      return answer.value;
    }
    throw this.failed(answer.error);
  }

  /**
   * Commits the mutations of this turn as one transaction, on this thread
   * when that is quick enough and the writer thread is idle, else in the
   * writer thread; each caller hears its own outcome after COMMIT.
   */
  private sendQueued(): void {
    this.scheduled = false;
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    const stopped = this.writer.failure;
    if (stopped) {
      for (const p of batch) p.reject(stopped);
      return;
    }
    const mutations = batch.map((p) => p.mutation);
    const start = performance.now();
    const settle = (answer: Answer) => {
      this.observer?.commit?.((performance.now() - start) / 1000, mutations.length);
      if (!answer.ok) {
        const error = this.failed(answer.error);
        for (const p of batch) p.reject(error);
        return;
      }
      const results = answer.results as MutationOutcome[];
      let failed = false;
      batch.forEach((p, i) => {
        const r = results[i];
        if (!('error' in r)) return p.resolve(r);
        failed = true;
        p.reject(this.failed(r.error));
      });
      if (!failed) this.failure = undefined;
    };
    // Only one connection writes at a time: this one only while the thread has nothing on its way.
    if (!this.writer.busy && this.inlineCommits.allowed(mutations.length, start)) {
      const [answer] = this.inline.run([{ t: 'mutations', id: 0, mutations }]);
      this.inlineCommits.spent(start, performance.now());
      // Another process (an import) holds the write lock: the thread waits for it, this thread does not.
      if (!lockedOut(answer)) return settle(answer);
    }
    this.writer.post({ t: 'mutations', mutations }, settle);
  }

  /** The prepared scan for one shape of query. */
  private scanStatement(list: string, where: Equality | undefined, and: Equality | undefined, o: ScanOptions): Stmt {
    checkName('list', list);
    if (and && !indexable(and.field)) throw new Error(`The field name ${JSON.stringify(and.field)} cannot be compared`);
    const id = [
      list,
      equalityShape(where),
      equalityShape(and),
      o.order ?? 'asc',
      o.below !== undefined,
      o.above !== undefined,
      o.limit !== undefined,
    ].join('\u0000');
    let stmt = this.scans.get(id);
    if (stmt) return stmt;
    const conds = [`list = ${sqlText(list)}`];
    if (where) conds.push(equalitySql(where));
    if (and) conds.push(equalitySql(and));
    if (o.below !== undefined) conds.push('key < ?');
    if (o.above !== undefined) conds.push('key > ?');
    const sql = `SELECT key, doc FROM records WHERE ${conds.join(' AND ')} ORDER BY key ${o.order === 'desc' ? 'DESC' : 'ASC'}${o.limit !== undefined ? ' LIMIT ?' : ''}`;
    stmt = this.db.prepare(sql);
    if (this.scans.size > 5000) this.scans.clear();
    this.scans.set(id, stmt);
    return stmt;
  }

  /** SQL of the case-insensitive lookup of a text field (SQLite's lower() folds ASCII letters only). */
  private foldSql(list: string, field: string): string {
    const p = sqlText(`$."${field}"`);
    return `SELECT key, doc FROM records WHERE list = ${sqlText(list)} AND lower(json_extract(doc, ${p})) = ? AND json_type(doc, ${p}) = 'text' ORDER BY key`;
  }

  /** The prepared case-insensitive lookup. */
  private foldStatement(list: string, field: string): Stmt {
    const id = ['fold', list, field].join('\u0000');
    let stmt = this.scans.get(id);
    if (stmt) return stmt;
    stmt = this.db.prepare(this.foldSql(list, field));
    if (this.scans.size > 5000) this.scans.clear();
    this.scans.set(id, stmt);
    return stmt;
  }

  /** The query plan of a case-insensitive lookup (for tests that check the index is used). */
  explainFold(list: string, field: string): string {
    this.foldStatement(list, field);
    const rows = this.db.prepare('EXPLAIN QUERY PLAN ' + this.foldSql(list, field)).all('x') as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  }

  /** The query plan of an equality scan (for tests that check the index is used). */
  explainEquality(list: string, field: string, value: Scalar): string {
    const p = sqlText(`$."${field}"`);
    const rows = this.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT key, doc FROM records WHERE list = ${sqlText(list)} AND json_type(doc, ${p}) = 'text' AND json_extract(doc, ${p}) = ? ORDER BY key`,
      )
      .all(String(value)) as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  }
}

export function openSqliteStorage(dataDir: string, plan: IndexPlan = NO_INDEXES): SqliteStorage {
  return new SqliteStorage(path.join(dataDir, 'nestora.db'), plan);
}
