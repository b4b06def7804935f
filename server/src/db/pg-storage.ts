/**
 * The shared store: records in PostgreSQL, one JSONB document per top-level
 * record, so that several server instances can serve one database.
 *
 * JSONB equality is type-strict (the text "5" is not the number 5), so an
 * equality is one comparison of `doc -> 'F'`, served by an expression index
 * per list and declared field. Writes are group-committed: every mutation
 * queued while the previous commit was on its way goes into the next one,
 * which is one call of `nestora_commit` (one statement, one transaction):
 * callers hear back only after PostgreSQL has committed it. A batch that
 * fails is tried again one mutation at a time, so a failing mutation fails
 * alone.
 *
 * Each commit logs its changes (with the record before and after) under the
 * batch's tag, this instance's id and a number counting its batches that
 * changed records. Once committed, the batch is announced in a transaction
 * of its own (a commit that announces holds PostgreSQL's one lock of the
 * announcement queue until it is on disk, so the instances' commits would
 * reach the disk one at a time); the other instances read the batch's
 * changes from the log (see `onChangesElsewhere`). An announcement can be
 * lost (the instance stops between its commit and the announcement, or the
 * connection goes): the numbers show a missing batch when the next one is
 * announced, and each instance looks in the log for the next batch of every
 * other instance once a second, so every batch is read in each instance's
 * order, once.
 */
import { createHash } from 'node:crypto';
import { fieldOf, segmentProblem, type JsonObject, type Scalar } from '@nestora/core';
import type pg from 'pg';
import { AppError, storageFailure, storageState } from '../errors.js';
import { PgDatabase } from '../pg/database.js';
import {
  ALLOCATION_MEMORY,
  NO_INDEXES,
  foldAscii,
  plannedFields,
  type ChangeElsewhere,
  type Counter,
  type ElsewhereListener,
  type Equality,
  type IndexPlan,
  type Mutation,
  type MutationResult,
  type Page,
  type PageOptions,
  type ScanOptions,
  type Storage,
  type StoredDoc,
  type StoredEntry,
  type StoreHealth,
  type StorageObserver,
} from './storage.js';

/** A change as the log holds it, with how long ago its batch committed (seconds). */
interface LoggedChange {
  list: string;
  key: string;
  rev: string;
  before: JsonObject | null;
  after: JsonObject | null;
  lag: number;
}

interface Pending {
  mutation: Mutation;
  resolve: (r: MutationResult) => void;
  reject: (e: unknown) => void;
}

/** How long the log keeps changes for instances that read them late. */
const CHANGE_LOG_MINUTES = 10;
/** Mutations of one commit, at most (a larger queue goes in several). */
const MAX_BATCH = 1000;
/** How often the log is searched for batches whose announcement was lost. */
const LOOK_MS = 1000;
/** A batch younger than this is left to its announcement (which comes within milliseconds). */
const LOOK_GRACE_MS = 250;
/** More batches than this missing from one instance are not read one by one: every live result is read again. */
const MAX_GAP = 100;

/** An SQL text literal (names reach SQL only after validation; quoting keeps them inert anyway). */
function sqlText(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

function checkName(kind: string, name: string): void {
  const problem = segmentProblem(name);
  if (problem) throw new Error(`Invalid ${kind} name: ${problem}`);
}

/** The SQL of a type-strict equality on a child field, with its value as parameter `$n` (none for null). */
function equalitySql(e: Equality, n: number): string {
  const f = `(doc -> ${sqlText(e.field)})`;
  return e.value === null ? `(${f} IS NULL OR ${f} = 'null'::jsonb)` : `${f} = $${n}::jsonb`;
}

/** An index name of ours: a kind, then a digest of what it covers (PostgreSQL names are short). */
function indexName(kind: 'eq' | 'fold', lists: readonly string[], field: string): string {
  return (
    `${kind}_` +
    createHash('sha256')
      .update(`${field}\u0000${lists.join('\u0000')}`)
      .digest('hex')
      .slice(0, 24)
  );
}

/** A prepared statement's name for an SQL text. */
function statementName(sql: string): string {
  return 's' + createHash('sha256').update(sql).digest('hex').slice(0, 20);
}

/** Whether an error came from PostgreSQL running the statement (it was rolled back), not from the connection. */
function statementFailed(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** A write whose outcome is unknown: the connection went while it was committing. */
function unknownOutcome(err: unknown): AppError {
  const e = new AppError('unavailable', 'The database connection was lost while saving; please try again');
  (e as { cause?: unknown }).cause = err;
  return e;
}

export interface PgStorageOptions {
  plan?: IndexPlan;
  /** The store closes the database when it closes (default: when it opened it itself). */
  ownsDatabase?: boolean;
}

export class PgStorage implements Storage {
  private queue: Pending[] = [];
  private committing: Promise<void> | undefined;
  private scheduled = false;
  private isOpen = true;
  /** Why the last batch failed, when for a full or read-only database server (health). */
  private failure: 'full' | 'read-only' | undefined;
  /** The number of this instance's next batch that changes records (a refused one leaves it to the next). */
  private seq = 1;
  private observer: StorageObserver | undefined;
  /** Other instances' batches read from the log, and those left unread because no listener needed their lists. */
  private batchesRead = 0;
  private batchesSkipped = 0;
  /** Per other instance: the number of its last batch read (or passed over), and when. */
  private readonly heardOf = new Map<string, { seq: number; at: number }>();
  /** This instance's batches that may have committed (the connection went while committing), by number. */
  private readonly unsure = new Map<number, number>();
  /** Tags of committed batches to announce, and the announcing under way. */
  private toAnnounce: string[] = [];
  private announcing: Promise<void> | undefined;
  private looking = false;
  private readonly reads = new Map<string, number>();
  private readonly elsewhere = new Set<ElsewhereListener>();
  /** Announcements are handled one after another, in the order PostgreSQL made them. */
  private hearing: Promise<void> = Promise.resolve();
  private unsubscribe: () => void = () => {};
  private readonly pruner: NodeJS.Timeout;
  private readonly looker: NodeJS.Timeout;

  private constructor(
    readonly db: PgDatabase,
    private readonly plan: IndexPlan,
    private readonly ownsDatabase: boolean,
  ) {
    this.pruner = setInterval(() => void this.prune(), 60_000);
    this.pruner.unref();
    this.looker = setInterval(() => this.lookLater(), LOOK_MS);
    this.looker.unref();
  }

  /** Opens the store on a database connection (migrated), with the indexes of `plan`. */
  static async open(db: PgDatabase, options: PgStorageOptions = {}): Promise<PgStorage> {
    const plan = options.plan ?? NO_INDEXES;
    await applyPlan(db, plan);
    const storage = new PgStorage(db, plan, options.ownsDatabase ?? false);
    storage.unsubscribe = await db.subscribe('changes', {
      notice: (tag) => storage.heard(tag),
      reconnected: () => storage.hear(async () => storage.tell((l) => l.missed())),
    });
    return storage;
  }

  /** Connects to `url` and opens the store there; the store owns the connection. */
  static async connect(url: string, plan: IndexPlan = NO_INDEXES): Promise<PgStorage> {
    const db = await PgDatabase.open(url);
    try {
      return await PgStorage.open(db, { plan, ownsDatabase: true });
    } catch (err) {
      await db.close();
      throw err;
    }
  }

  get open(): boolean {
    return this.isOpen;
  }

  /** Judged by the writes: the last one that failed for a full or read-only server, until one succeeds. */
  health(): StoreHealth {
    if (!this.isOpen) return { state: 'closed', message: 'The store is closed' };
    if (this.failure === 'full') return { state: 'full', message: 'The database server is out of disk space' };
    if (this.failure === 'read-only') return { state: 'read-only', message: 'The database server takes no writes' };
    return { state: 'ok' };
  }

  observe(observer: StorageObserver): void {
    this.observer = observer;
  }

  indexedFields(list: string): readonly string[] {
    return plannedFields(this.plan, list);
  }

  onChangesElsewhere(listener: ElsewhereListener): () => void {
    this.elsewhere.add(listener);
    return () => this.elsewhere.delete(listener);
  }

  elsewhereBatches(): { read: number; skipped: number } {
    return { read: this.batchesRead, skipped: this.batchesSkipped };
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

  async get(list: string, key: string): Promise<StoredDoc | undefined> {
    const r = await this.db.query<{ doc: string; rev: string }>(
      { name: 'get', text: 'SELECT doc::text AS doc, rev FROM records WHERE list = $1 AND key = $2' },
      [list, key],
    );
    const row = r.rows[0];
    if (!row) return undefined;
    this.countRead(list, 1);
    return { doc: JSON.parse(row.doc) as JsonObject, rev: Number(row.rev) };
  }

  async scan(list: string, options: ScanOptions = {}): Promise<StoredEntry[]> {
    return (await this.read(list, options, Infinity)).rows;
  }

  async page(list: string, options: PageOptions): Promise<Page> {
    return this.read(list, { ...options, limit: options.limit + 1 }, options.maxChars);
  }

  /** Rows of a scan, stopping once their JSON reaches `maxChars`; one row past `limit - 1` only tells there is more. */
  private async read(list: string, options: ScanOptions, maxChars: number): Promise<Page> {
    checkName('list', list);
    const where = options.where;
    if (where && !this.indexedFields(list).includes(where.field))
      throw new Error(`/${list} has no index on ${where.field}: scan it without "where" and filter`);
    const and = where ? options.and : undefined;
    if (and) checkName('field', and.field);
    const conds = [`list = ${sqlText(list)}`];
    const params: unknown[] = [];
    for (const e of [where, and]) {
      if (!e) continue;
      if (e.value !== null) params.push(JSON.stringify(e.value));
      conds.push(equalitySql(e, params.length));
    }
    if (options.below !== undefined) conds.push(`key < $${params.push(options.below)}`);
    if (options.above !== undefined) conds.push(`key > $${params.push(options.above)}`);
    let sql = `SELECT key, doc::text AS doc FROM records WHERE ${conds.join(' AND ')} ORDER BY key ${options.order === 'desc' ? 'DESC' : 'ASC'}`;
    if (options.limit !== undefined) sql += ` LIMIT $${params.push(options.limit)}`;
    // Scans of the declared indexes are few shapes: prepared once per connection. A second equality
    // may name any field, so those shapes are not kept.
    const r = await this.db.query<{ key: string; doc: string }>(
      and ? sql : { name: statementName(sql), text: sql },
      params,
    );
    const paged = maxChars !== Infinity;
    const rows: StoredEntry[] = [];
    let chars = 0;
    let last: string | undefined;
    for (let i = 0; i < r.rows.length; i++) {
      const row = r.rows[i]!;
      // A page asks for one row more than it keeps: that row only tells whether more follow.
      if (paged && i + 1 === options.limit) return { rows, next: last };
      this.countRead(list, 1);
      rows.push({ key: row.key, doc: JSON.parse(row.doc) as JsonObject });
      last = row.key;
      chars += row.doc.length;
      if (chars >= maxChars) return { rows, next: i + 1 < r.rows.length ? last : undefined };
    }
    return { rows };
  }

  async findByFold(list: string, field: string, text: string): Promise<StoredEntry[]> {
    checkName('list', list);
    if (!(Object.hasOwn(this.plan.folded, list) && this.plan.folded[list]!.includes(field)))
      throw new Error(`/${list} has no case-insensitive index on ${field}`);
    const wanted = foldAscii(text);
    const r = await this.db.query<{ key: string; doc: string }>(
      `SELECT key, doc::text AS doc FROM records WHERE list = ${sqlText(list)} AND ${foldExpression(field)} = $1 ORDER BY key`,
      [wanted],
    );
    this.countRead(list, r.rows.length);
    const out: StoredEntry[] = [];
    for (const row of r.rows) {
      const doc = JSON.parse(row.doc) as JsonObject;
      const v = fieldOf(doc, field);
      if (typeof v === 'string' && foldAscii(v) === wanted) out.push({ key: row.key, doc });
    }
    return out;
  }

  async count(list: string): Promise<number> {
    const r = await this.db.query<{ n: number }>(
      { name: 'count', text: 'SELECT count(*)::int AS n FROM records WHERE list = $1' },
      [list],
    );
    return r.rows[0]!.n;
  }

  async lists(): Promise<string[]> {
    const r = await this.db.query<{ list: string }>('SELECT DISTINCT list FROM records ORDER BY list');
    return r.rows.map((row) => row.list);
  }

  async allocatedTo(list: string, field: string, value: number): Promise<string | undefined> {
    const r = await this.db.query<{ owner: string }>(
      'SELECT owner FROM allocations WHERE list = $1 AND field = $2 AND value = $3',
      [list, field, value],
    );
    return r.rows[0]?.owner;
  }

  apply(mutation: Mutation): Promise<MutationResult> {
    if (!this.isOpen) return Promise.reject(new Error('The store is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ mutation, resolve, reject });
      this.schedule();
    });
  }

  async putMany(list: string, entries: StoredEntry[]): Promise<void> {
    checkName('list', list);
    if (entries.length === 0) return;
    await this.flush();
    await this.db.query(
      `INSERT INTO records (list, key, doc, rev)
       SELECT $1, e.key, e.doc, nextval('revs') FROM jsonb_to_recordset($2::jsonb) AS e(key text, doc jsonb)
       ON CONFLICT (list, key) DO UPDATE SET doc = excluded.doc, rev = excluded.rev`,
      [list, JSON.stringify(entries.map((e) => ({ key: e.key, doc: e.doc })))],
    );
  }

  async eachContaining(text: string, visit: (json: string) => void): Promise<void> {
    // By key, a page of matches at a time: PostgreSQL does the looking, in its own process.
    let after: [string, string] = ['', ''];
    for (;;) {
      const r = await this.db.query<{ list: string; key: string; doc: string }>(
        `SELECT list, key, doc::text AS doc FROM records
         WHERE (list, key) > ($1, $2) AND strpos(doc::text, $3) > 0 ORDER BY list, key LIMIT 500`,
        [after[0], after[1], text],
      );
      for (const row of r.rows) visit(row.doc);
      const last = r.rows.at(-1);
      if (!last || r.rows.length < 500) return;
      after = [last.list, last.key];
    }
  }

  async counters(): Promise<Counter[]> {
    const r = await this.db.query<{ list: string; field: string; value: string }>(
      'SELECT list, field, value FROM counters ORDER BY list, field',
    );
    return r.rows.map((row) => ({ list: row.list, field: row.field, value: Number(row.value) }));
  }

  async raiseCounters(counters: Counter[]): Promise<void> {
    for (const c of counters) {
      checkName('list', c.list);
      checkName('field', c.field);
      if (!Number.isSafeInteger(c.value) || c.value < 0)
        throw new Error(`The counter of /${c.list} ${c.field} must be a whole number ≥ 0`);
    }
    if (counters.length === 0) return;
    await this.flush();
    await this.db.query(
      `INSERT INTO counters (list, field, value)
       SELECT c.list, c.field, c.value FROM jsonb_to_recordset($1::jsonb) AS c(list text, field text, value bigint)
       ON CONFLICT (list, field) DO UPDATE SET value = greatest(counters.value, excluded.value)`,
      [JSON.stringify(counters)],
    );
  }

  async flush(): Promise<void> {
    while (this.committing || this.queue.length > 0) {
      if (!this.committing) this.commitNext();
      await this.committing;
    }
  }

  async close(): Promise<void> {
    if (!this.isOpen) return;
    await this.flush();
    this.isOpen = false;
    clearInterval(this.pruner);
    clearInterval(this.looker);
    await this.announcing;
    this.unsubscribe();
    await this.hearing;
    if (this.ownsDatabase) await this.db.close();
  }

  /** The query plan of an equality scan (for tests that check the index is used). */
  async explainEquality(list: string, field: string, value: Scalar): Promise<string> {
    const client = await this.db.pool.connect();
    try {
      // A test table is small; with sequential scans off the plan shows whether the index can serve.
      await client.query('BEGIN');
      await client.query('SET LOCAL enable_seqscan = off');
      const r = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT key, doc FROM records WHERE list = ${sqlText(list)} AND ${equalitySql({ field, value }, 1)} ORDER BY key`,
        value === null ? [] : [JSON.stringify(value)],
      );
      await client.query('ROLLBACK');
      return r.rows.map((row) => row['QUERY PLAN']).join('\n');
    } finally {
      client.release();
    }
  }

  /** Starts a commit on the next turn of the event loop, unless one is on its way (it takes the queue when done). */
  private schedule(): void {
    if (this.scheduled || this.committing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (!this.committing) this.commitNext();
    });
  }

  private commitNext(): void {
    const batch = this.queue.splice(0, MAX_BATCH);
    if (batch.length === 0) return;
    this.committing = this.commitBatch(batch).finally(() => {
      this.committing = undefined;
      if (this.queue.length > 0) this.commitNext();
    });
  }

  /** Commits a batch; when PostgreSQL refuses it, each mutation again on its own. */
  private async commitBatch(batch: Pending[]): Promise<void> {
    const start = performance.now();
    try {
      const results = await this.run(batch.map((p) => p.mutation));
      this.observer?.commit?.((performance.now() - start) / 1000, batch.length);
      this.failure = undefined;
      batch.forEach((p, i) => p.resolve(results[i]!));
    } catch (err) {
      this.failure = storageState(err) ?? this.failure;
      if (!statementFailed(err)) {
        for (const p of batch) p.reject(unknownOutcome(err));
        return;
      }
      if (batch.length === 1) {
        batch[0]!.reject(storageFailure(err) ?? err);
        return;
      }
      for (const p of batch) {
        try {
          p.resolve((await this.run([p.mutation]))[0]!);
        } catch (e) {
          p.reject(statementFailed(e) ? (storageFailure(e) ?? e) : unknownOutcome(e));
        }
      }
    }
  }

  /** One transaction: the mutations in order, their changes logged; announced once committed. */
  private async run(mutations: Mutation[]): Promise<MutationResult[]> {
    const seq = this.seq;
    const id = `${this.db.instanceId} ${seq}`;
    let answer: unknown;
    try {
      const r = await this.db.query<{ out: unknown }>(
        { name: 'commit', text: 'SELECT nestora_commit_batch($1::jsonb, $2, $3, $4) AS out' },
        [JSON.stringify(mutations.map(wire)), id, ALLOCATION_MEMORY.perOwner, ALLOCATION_MEMORY.maxAgeMs],
      );
      answer = r.rows[0]?.out;
    } catch (err) {
      // Refused: nothing was committed, and the next batch takes the number. Lost: it may have been
      // committed; the log is searched for it (for this instance's live queries: the others see the gap).
      if (!statementFailed(err)) {
        this.unsure.set(seq, Date.now());
        this.seq++;
      }
      throw err;
    }
    const results = answer as Array<{ ok?: boolean; rev?: number; value?: number }>;
    // Only a batch that changed a record is logged, numbered and announced.
    if (results.some((r) => r.ok === true)) {
      this.seq++;
      this.announceLater(batchTag(id, mutations));
    }
    return mutations.map((m, i): MutationResult => {
      const r = results[i]!;
      if (m.kind === 'allocate') return { kind: 'allocate', ok: true, value: Number(r.value) };
      return r.ok ? { kind: 'put', ok: true, rev: Number(r.rev) } : { kind: 'put', ok: false };
    });
  }

  /** Announces a committed batch; those committed while an announcement is on its way go together after it. */
  private announceLater(tag: string): void {
    this.toAnnounce.push(tag);
    this.announcing ??= (async () => {
      while (this.toAnnounce.length > 0) {
        const tags = this.toAnnounce;
        this.toAnnounce = [];
        // Not announced: the other instances find these batches in the log (see `look`).
        await this.db.announce('changes', tags).catch(() => undefined);
      }
      this.announcing = undefined;
    })();
  }

  /**
   * An announcement of a batch: this instance's own are known already; another's are read from the log,
   * after the batches of that instance whose announcements were lost, unless its tag names its lists and
   * no listener needs any of them now (no live query reads them).
   */
  private heard(tag: string): void {
    const batch = batchOfTag(tag);
    if (!batch || batch.origin === this.db.instanceId) return;
    this.hear(async () => {
      const last = this.heardOf.get(batch.origin)?.seq;
      if (last !== undefined && batch.seq <= last) return; // read already, found in the log
      if (last !== undefined && batch.seq - last - 1 > MAX_GAP) {
        this.heardOf.set(batch.origin, { seq: batch.seq, at: Date.now() });
        this.tell((l) => l.missed());
        return;
      }
      for (let s = (last ?? batch.seq) + 1; s < batch.seq; s++) {
        await this.readBatch(`${batch.origin} ${s}`);
        this.heardOf.set(batch.origin, { seq: s, at: Date.now() });
      }
      this.heardOf.set(batch.origin, { seq: batch.seq, at: Date.now() });
      const lists = listsOfTag(tag);
      if (lists !== undefined && !lists.some((list) => this.wanted(list))) {
        this.batchesSkipped++;
        return;
      }
      this.batchesRead++;
      // The build before logged a batch under its whole tag.
      await this.readBatch(batch.id, tag);
    });
  }

  /** Reads a batch's changes from the log (logged under its id, or under `tag`) and tells the listeners. */
  private async readBatch(id: string, tag = id): Promise<void> {
    const r = await this.db.query<LoggedChange>(
      {
        name: 'batch',
        text: 'SELECT list, key, rev, before, after, extract(epoch from clock_timestamp() - at)::float8 AS lag FROM changes WHERE batch = ANY($1) ORDER BY id',
      },
      [tag === id ? [id] : [id, tag]],
    );
    this.deliver(r.rows);
  }

  private deliver(rows: readonly LoggedChange[]): void {
    if (rows[0]) this.observer?.lag?.(Number(rows[0].lag));
    const changes: ChangeElsewhere[] = rows.map((row) => ({
      list: row.list,
      key: row.key,
      rev: Number(row.rev),
      before: row.before ?? undefined,
      after: row.after ?? undefined,
    }));
    if (changes.length > 0) this.tell((l) => l.changed(changes));
  }

  /** Searches the log for batches whose announcement did not come (one search waiting at most). */
  private lookLater(): void {
    if (this.looking || !this.isOpen) return;
    this.looking = true;
    this.hear(async () => {
      try {
        while (await this.look());
      } catch {
        // The database does not answer: nothing was taken from the log, the next look tries again.
      } finally {
        this.looking = false;
      }
    });
  }

  /**
   * Reads from the log the batch after the last one read of each other instance heard from lately, and
   * this instance's own batches whose commit went unanswered; whether it found any (there may be more).
   */
  private async look(): Promise<boolean> {
    const now = Date.now();
    const wanted: Array<{ id: string; found: () => void }> = [];
    for (const [origin, last] of this.heardOf) {
      if (now - last.at > CHANGE_LOG_MINUTES * 60_000) this.heardOf.delete(origin);
      else
        wanted.push({
          id: `${origin} ${last.seq + 1}`,
          found: () => this.heardOf.set(origin, { seq: last.seq + 1, at: Date.now() }),
        });
    }
    for (const [seq, at] of this.unsure) {
      if (now - at > CHANGE_LOG_MINUTES * 60_000) this.unsure.delete(seq);
      else wanted.push({ id: `${this.db.instanceId} ${seq}`, found: () => this.unsure.delete(seq) });
    }
    if (wanted.length === 0) return false;
    const r = await this.db.query<LoggedChange & { batch: string }>(
      {
        name: 'look',
        text: `SELECT batch, list, key, rev, before, after, extract(epoch from clock_timestamp() - at)::float8 AS lag
               FROM changes WHERE batch = ANY($1) AND at < now() - $2 * interval '1 millisecond' ORDER BY id`,
      },
      [wanted.map((w) => w.id), LOOK_GRACE_MS],
    );
    if (r.rows.length === 0) return false;
    for (const w of wanted) {
      const rows = r.rows.filter((row) => row.batch === w.id);
      if (rows.length === 0) continue;
      w.found();
      this.batchesRead++;
      this.deliver(rows);
    }
    return true;
  }

  private hear(task: () => Promise<void>): void {
    this.hearing = this.hearing.then(task).catch(() => {
      // The log could not be read (the connection is going): whatever it held may be missed.
      this.tell((l) => l.missed());
    });
  }

  private wanted(list: string): boolean {
    for (const l of this.elsewhere) if (!l.wants || l.wants(list)) return true;
    return false;
  }

  private tell(f: (l: ElsewhereListener) => void): void {
    for (const l of this.elsewhere) f(l);
  }

  private async prune(): Promise<void> {
    await this.db
      .query(`DELETE FROM changes WHERE at < now() - interval '${CHANGE_LOG_MINUTES} minutes'`)
      .catch(() => undefined);
  }
}

/** Longest list of list names a tag carries; a batch of more lists is announced without them (read whole). */
const MAX_TAG_LISTS_CHARS = 400;

/**
 * A batch's tag: the instance and batch number, then a tab and the lists the batch writes, so that the
 * other instances can tell from the announcement whether to read it. The log knows the batch by what
 * comes before the tab.
 */
function batchTag(id: string, mutations: Mutation[]): string {
  const names = [...new Set(mutations.flatMap((m) => (m.kind === 'put' ? [m.list] : [])))];
  // A list name may hold a comma (never a tab, a control character): such a batch goes without names.
  if (names.some((n) => n.includes(','))) return id;
  const lists = names.join(',');
  return lists.length > 0 && lists.length <= MAX_TAG_LISTS_CHARS ? `${id}\t${lists}` : id;
}

/** The batch a tag announces: its id in the log, the instance that committed it and its number there. */
function batchOfTag(tag: string): { id: string; origin: string; seq: number } | undefined {
  const tab = tag.indexOf('\t');
  const id = tab < 0 ? tag : tag.slice(0, tab);
  const space = id.indexOf(' ');
  const seq = Number(id.slice(space + 1));
  return space > 0 && Number.isSafeInteger(seq) && seq > 0 ? { id, origin: id.slice(0, space), seq } : undefined;
}

/** The lists a batch's tag names, or undefined when it names none (then the batch is read). */
function listsOfTag(tag: string): string[] | undefined {
  const tab = tag.indexOf('\t');
  return tab < 0 ? undefined : tag.slice(tab + 1).split(',');
}

/** A mutation as `nestora_commit` takes it. */
function wire(m: Mutation): object {
  return m.kind === 'put'
    ? { kind: 'put', list: m.list, key: m.key, doc: m.doc, expectRev: m.expectRev }
    : { kind: 'allocate', list: m.list, field: m.field, ...(m.owner === undefined ? {} : { owner: m.owner }) };
}

/** The folded text of a child field: ASCII letters only, as foldAscii (lower() under the "C" collation). */
function foldExpression(field: string): string {
  return `lower((doc ->> ${sqlText(field)}) COLLATE "C")`;
}

/**
 * Makes the database's equality and case-insensitive indexes exactly those of the plan: one index per
 * field, over the records of every list that indexes it (`list IN ('a', 'b', …)`, with the list as its
 * first column). Every insert tests each partial index's condition; one condition a field costs a write
 * far less than one a list and field (some 55 of them), and a query of one list still finds its index.
 */
async function applyPlan(db: PgDatabase, plan: IndexPlan): Promise<void> {
  const wanted = new Map<string, string>();
  for (const [kind, lists] of [
    ['eq', plan.equality],
    ['fold', plan.folded],
  ] as const) {
    const byField = new Map<string, Set<string>>();
    for (const [list, fields] of Object.entries(lists)) {
      checkName('list', list);
      for (const field of fields) {
        checkName('field', field);
        const of = byField.get(field);
        if (of) of.add(list);
        else byField.set(field, new Set([list]));
      }
    }
    for (const [field, of] of byField) {
      const listsOf = [...of].sort();
      const name = indexName(kind, listsOf, field);
      const on = kind === 'eq' ? `(list, (doc -> ${sqlText(field)}), key)` : `(list, ${foldExpression(field)}, key)`;
      wanted.set(
        name,
        `CREATE INDEX IF NOT EXISTS "${name}" ON records ${on} WHERE list IN (${listsOf.map(sqlText).join(', ')})`,
      );
    }
  }
  await db.transaction(async (client: pg.PoolClient) => {
    // Instances starting together take turns.
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`nestora indexes ${db.schema}`]);
    const existing = await client.query<{ name: string }>(
      `SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'records'
       AND (indexname LIKE 'eq\\_%' OR indexname LIKE 'fold\\_%')`,
    );
    for (const { name } of existing.rows) if (!wanted.has(name)) await client.query(`DROP INDEX "${name}"`);
    for (const sql of wanted.values()) await client.query(sql);
  });
}
