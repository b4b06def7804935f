/**
 * The embedded store: one SQLite file in WAL mode with synchronous=FULL, so
 * a committed transaction survives a crash or a power loss.
 *
 * Writes are group-committed: every mutation that arrives within one turn of
 * the event loop joins one transaction, each inside its own savepoint so a
 * failing mutation rolls back alone. Callers hear back only after COMMIT.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { equalsStrict, fieldOf, segmentProblem, type JsonObject, type Scalar } from '@nestora/core';
import {
  ALLOCATION_MEMORY,
  foldAscii,
  numberOf,
  type Counter,
  type Mutation,
  type MutationResult,
  type ScanOptions,
  type Storage,
  type StoredDoc,
  type StoredEntry,
} from './storage.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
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
`;

/** Most equality indexes one list gets (each one slows every write of the list a little). */
export const MAX_INDEXES_PER_LIST = 48;

interface Pending {
  mutation: Mutation;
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

function checkName(kind: string, name: string): void {
  const problem = segmentProblem(name);
  if (problem) throw new Error(`Invalid ${kind} name: ${problem}`);
}

type Stmt = Database.Statement;

export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private queue: Pending[] = [];
  private scheduled = false;
  /** The last revision given; read from `meta` at the start of every write transaction. */
  private rev = 0;
  /** Equality indexes that exist: list → fields. */
  private readonly indexes = new Map<string, Set<string>>();
  /** Case-insensitive text indexes that exist: list → fields. */
  private readonly foldIndexes = new Map<string, Set<string>>();
  private readonly scans = new Map<string, Stmt>();
  /** Records read per list (readCount). */
  private readonly reads = new Map<string, number>();
  private readonly s: Record<
    | 'get'
    | 'rev'
    | 'upsert'
    | 'del'
    | 'count'
    | 'lists'
    | 'counter'
    | 'setCounter'
    | 'counters'
    | 'raiseCounter'
    | 'last'
    | 'allocatedTo'
    | 'remember'
    | 'forgetOwnersOld'
    | 'forgetOld'
    | 'savepoint'
    | 'release'
    | 'rollbackTo'
    | 'begin'
    | 'commit'
    | 'rollback'
    | 'getRev'
    | 'setRev',
    Stmt
  >;

  constructor(readonly file: string) {
    // A new data directory is the owner's alone: it holds every record of the community.
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // better-sqlite3 defaults to NORMAL under WAL, which may lose the last commits on power loss.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 10000');
    this.db.exec(SCHEMA);
    const d = this.db;
    this.s = {
      get: d.prepare('SELECT doc, rev FROM records WHERE list = ? AND key = ?'),
      rev: d.prepare('SELECT rev FROM records WHERE list = ? AND key = ?'),
      upsert: d.prepare(
        'INSERT INTO records (list, key, doc, rev) VALUES (?, ?, ?, ?) ON CONFLICT (list, key) DO UPDATE SET doc = excluded.doc, rev = excluded.rev',
      ),
      del: d.prepare('DELETE FROM records WHERE list = ? AND key = ?'),
      count: d.prepare('SELECT count(*) AS n FROM records WHERE list = ?'),
      lists: d.prepare('SELECT DISTINCT list FROM records ORDER BY list'),
      counter: d.prepare('SELECT value FROM counters WHERE list = ? AND field = ?'),
      setCounter: d.prepare(
        'INSERT INTO counters (list, field, value) VALUES (?, ?, ?) ON CONFLICT (list, field) DO UPDATE SET value = excluded.value',
      ),
      counters: d.prepare('SELECT list, field, value FROM counters ORDER BY list, field'),
      raiseCounter: d.prepare(
        'INSERT INTO counters (list, field, value) VALUES (?, ?, ?) ON CONFLICT (list, field) DO UPDATE SET value = max(value, excluded.value)',
      ),
      last: d.prepare('SELECT doc FROM records WHERE list = ? ORDER BY key DESC LIMIT 1'),
      allocatedTo: d.prepare('SELECT owner FROM allocations WHERE list = ? AND field = ? AND value = ?'),
      remember: d.prepare(
        'INSERT INTO allocations (list, field, value, owner, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (list, field, value) DO UPDATE SET owner = excluded.owner, at = excluded.at',
      ),
      // All but the newest numbers of one account (the subquery finds the first one past them).
      forgetOwnersOld: d.prepare(
        `DELETE FROM allocations WHERE list = @list AND field = @field AND owner = @owner AND value <= (
           SELECT value FROM allocations WHERE list = @list AND field = @field AND owner = @owner ORDER BY value DESC LIMIT 1 OFFSET @keep)`,
      ),
      forgetOld: d.prepare('DELETE FROM allocations WHERE at < ?'),
      savepoint: d.prepare('SAVEPOINT w'),
      release: d.prepare('RELEASE w'),
      rollbackTo: d.prepare('ROLLBACK TO w'),
      begin: d.prepare('BEGIN IMMEDIATE'),
      commit: d.prepare('COMMIT'),
      rollback: d.prepare('ROLLBACK'),
      getRev: d.prepare("SELECT value FROM meta WHERE name = 'rev'"),
      setRev: d.prepare(
        "INSERT INTO meta (name, value) VALUES ('rev', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      ),
    };
    for (const { name } of d
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'eq\\_%' ESCAPE '\\'")
      .all() as { name: string }[]) {
      const [list, field] = Buffer.from(name.slice(3), 'base64url').toString().split('\u0000');
      if (list && field) this.indexedFields(list).add(field);
    }
    for (const { name } of d
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'fold\\_%' ESCAPE '\\'")
      .all() as { name: string }[]) {
      const [list, field] = Buffer.from(name.slice(5), 'base64url').toString().split('\u0000');
      if (list && field) this.indexedFields(list, this.foldIndexes).add(field);
    }
  }

  private indexedFields(list: string, indexes = this.indexes): Set<string> {
    let fields = indexes.get(list);
    if (!fields) indexes.set(list, (fields = new Set()));
    return fields;
  }

  get open(): boolean {
    return this.db.open;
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
    const where = options.where;
    if (where && !this.canIndex(list, where.field)) {
      // Rare field names that cannot be put into an index expression: filter in memory.
      const all = await this.scan(list, { ...options, where: undefined, limit: undefined });
      const hits = all.filter((e) => equalsStrict(fieldOf(e.doc, where.field), where.value));
      return options.limit === undefined ? hits : hits.slice(0, options.limit);
    }
    const stmt = this.scanStatement(list, where, options);
    const params: unknown[] = [];
    if (where && (typeof where.value === 'string' || typeof where.value === 'number')) params.push(where.value);
    if (options.below !== undefined) params.push(options.below);
    if (options.limit !== undefined) params.push(options.limit);
    const rows = stmt.all(...params) as { key: string; doc: string }[];
    this.countRead(list, rows.length);
    const out: StoredEntry[] = [];
    for (const r of rows) {
      const doc = JSON.parse(r.doc) as JsonObject;
      // SQLite compares 1 and 1.0 alike; the stored JSON decides.
      if (!where || equalsStrict(fieldOf(doc, where.field), where.value)) out.push({ key: r.key, doc });
    }
    return out;
  }

  async findByFold(list: string, field: string, text: string): Promise<StoredEntry[]> {
    checkName('list', list);
    const wanted = foldAscii(text);
    const same = (doc: JsonObject) => {
      const v = fieldOf(doc, field);
      return typeof v === 'string' && foldAscii(v) === wanted;
    };
    const fields = this.foldIndexes.get(list);
    if (!indexable(field) || (fields && !fields.has(field) && fields.size >= MAX_INDEXES_PER_LIST)) {
      // Field names that cannot be put into an index expression, or past the cap: filter in memory.
      return (await this.scan(list)).filter((e) => same(e.doc));
    }
    const rows = this.foldStatement(list, field).all(wanted) as { key: string; doc: string }[];
    this.countRead(list, rows.length);
    const out: StoredEntry[] = [];
    for (const r of rows) {
      const doc = JSON.parse(r.doc) as JsonObject;
      if (same(doc)) out.push({ key: r.key, doc });
    }
    return out;
  }

  async count(list: string): Promise<number> {
    return (this.s.count.get(list) as { n: number }).n;
  }

  async lists(): Promise<string[]> {
    return (this.s.lists.all() as { list: string }[]).map((r) => r.list);
  }

  async allocatedTo(list: string, field: string, value: number): Promise<string | undefined> {
    return (this.s.allocatedTo.get(list, field, value) as { owner: string } | undefined)?.owner;
  }

  apply(mutation: Mutation): Promise<MutationResult> {
    if (!this.db.open) return Promise.reject(new Error('The store is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ mutation, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.commitQueued());
      }
    });
  }

  async putMany(list: string, entries: StoredEntry[]): Promise<void> {
    checkName('list', list);
    this.commitQueued();
    const tx = this.db.transaction((rows: StoredEntry[]) => {
      this.readRev();
      for (const e of rows) this.s.upsert.run(list, e.key, JSON.stringify(e.doc), ++this.rev);
      this.s.setRev.run(this.rev);
    });
    tx.immediate(entries);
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
    this.commitQueued();
    this.db
      .transaction((rows: Counter[]) => {
        for (const c of rows) this.s.raiseCounter.run(c.list, c.field, c.value);
      })
      .immediate(counters);
  }

  async flush(): Promise<void> {
    this.commitQueued();
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.commitQueued();
    this.db.close();
  }

  /**
   * Loads the revision counter inside a write transaction. Kept in the file
   * rather than in memory only, so another process writing the same file
   * (an import while the server runs) never hands out a revision twice.
   */
  private readRev(): void {
    const row = this.s.getRev.get() as { value: number } | undefined;
    this.rev =
      row?.value ?? (this.db.prepare('SELECT max(rev) AS r FROM records').get() as { r: number | null }).r ?? 0;
  }

  /** Commits everything queued as one transaction, one savepoint per mutation. */
  private commitQueued(): void {
    this.scheduled = false;
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    const results: Array<MutationResult | { error: unknown }> = [];
    try {
      this.s.begin.run();
      this.readRev();
      for (const p of batch) {
        this.s.savepoint.run();
        try {
          results.push(this.run(p.mutation));
          this.s.release.run();
        } catch (error) {
          this.s.rollbackTo.run();
          this.s.release.run();
          results.push({ error });
        }
      }
      this.s.setRev.run(this.rev);
      this.s.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.s.rollback.run();
      for (const p of batch) p.reject(error);
      return;
    }
    batch.forEach((p, i) => {
      const r = results[i];
      if ('error' in r) p.reject(r.error);
      else p.resolve(r);
    });
  }

  private run(m: Mutation): MutationResult {
    if (m.kind === 'put') {
      const cur = this.s.rev.get(m.list, m.key) as { rev: number } | undefined;
      if ((cur?.rev ?? 0) !== m.expectRev) return { kind: 'put', ok: false };
      const rev = ++this.rev;
      if (m.doc === null) this.s.del.run(m.list, m.key);
      else this.s.upsert.run(m.list, m.key, JSON.stringify(m.doc), rev);
      return { kind: 'put', ok: true, rev };
    }
    const given = (this.s.counter.get(m.list, m.field) as { value: number } | undefined)?.value ?? 0;
    const last = this.s.last.get(m.list) as { doc: string } | undefined;
    const lastNumber = last ? numberOf(fieldOf(JSON.parse(last.doc) as JsonObject, m.field)) : 0;
    const value = Math.max(given, lastNumber) + 1;
    this.s.setCounter.run(m.list, m.field, value);
    if (m.owner !== undefined) {
      const now = Date.now();
      this.s.remember.run(m.list, m.field, value, m.owner, now);
      this.s.forgetOwnersOld.run({ list: m.list, field: m.field, owner: m.owner, keep: ALLOCATION_MEMORY.perOwner });
      this.s.forgetOld.run(now - ALLOCATION_MEMORY.maxAgeMs);
    }
    return { kind: 'allocate', ok: true, value };
  }

  /** The prepared scan for one shape of query; equality scans get their expression index first. */
  private scanStatement(list: string, where: ScanOptions['where'], o: ScanOptions): Stmt {
    checkName('list', list);
    const kind =
      where === undefined
        ? 'all'
        : where.value === null
          ? 'null'
          : typeof where.value === 'boolean'
            ? String(where.value)
            : typeof where.value;
    const id = [list, where?.field ?? '', kind, o.order ?? 'asc', o.below !== undefined, o.limit !== undefined].join(
      '\u0000',
    );
    let stmt = this.scans.get(id);
    if (stmt) return stmt;
    const conds = [`list = ${sqlText(list)}`];
    if (where) {
      const p = sqlText(`$."${where.field}"`);
      this.ensureIndex(list, where.field, p);
      const jt = `json_type(doc, ${p})`;
      const jx = `json_extract(doc, ${p})`;
      conds.push(
        kind === 'string'
          ? `${jt} = 'text' AND ${jx} = ?`
          : kind === 'number'
            ? `${jt} IN ('integer', 'real') AND ${jx} = ?`
            : kind === 'null'
              ? `(${jt} IS NULL OR ${jt} = 'null')`
              : `${jt} = ${sqlText(kind)}`,
      );
    }
    if (o.below !== undefined) conds.push('key < ?');
    const sql = `SELECT key, doc FROM records WHERE ${conds.join(' AND ')} ORDER BY key ${o.order === 'desc' ? 'DESC' : 'ASC'}${o.limit !== undefined ? ' LIMIT ?' : ''}`;
    stmt = this.db.prepare(sql);
    if (this.scans.size > 5000) this.scans.clear();
    this.scans.set(id, stmt);
    return stmt;
  }

  /**
   * Whether equality on this field is served by an index. Each index costs
   * every later write of the list, so a list gets at most MAX_INDEXES_PER_LIST
   * of them; queries on further fields scan the list.
   */
  private canIndex(list: string, field: string): boolean {
    if (!indexable(field)) return false;
    const fields = this.indexes.get(list);
    return !fields || fields.has(field) || fields.size < MAX_INDEXES_PER_LIST;
  }

  /** Creates (once) the equality index of a list's child field. */
  private ensureIndex(list: string, field: string, jsonPath: string): void {
    const fields = this.indexedFields(list);
    if (fields.has(field)) return;
    const id = `${list}\u0000${field}`;
    // Commit queued writes first: index creation must not run inside a batch.
    this.commitQueued();
    const name = 'eq_' + Buffer.from(id).toString('base64url');
    this.db.exec(
      `CREATE INDEX IF NOT EXISTS "${name}" ON records (json_type(doc, ${jsonPath}), json_extract(doc, ${jsonPath}), key) WHERE list = ${sqlText(list)}`,
    );
    fields.add(field);
  }

  /** SQL of the case-insensitive lookup of a text field (SQLite's lower() folds ASCII letters only). */
  private foldSql(list: string, field: string): string {
    const p = sqlText(`$."${field}"`);
    return `SELECT key, doc FROM records WHERE list = ${sqlText(list)} AND lower(json_extract(doc, ${p})) = ? AND json_type(doc, ${p}) = 'text' ORDER BY key`;
  }

  /** The prepared case-insensitive lookup, with its expression index created first. */
  private foldStatement(list: string, field: string): Stmt {
    const id = ['fold', list, field].join('\u0000');
    let stmt = this.scans.get(id);
    if (stmt) return stmt;
    const fields = this.indexedFields(list, this.foldIndexes);
    if (!fields.has(field)) {
      // Commit queued writes first: index creation must not run inside a batch.
      this.commitQueued();
      const name = 'fold_' + Buffer.from(`${list}\u0000${field}`).toString('base64url');
      const p = sqlText(`$."${field}"`);
      this.db.exec(
        `CREATE INDEX IF NOT EXISTS "${name}" ON records (lower(json_extract(doc, ${p})), key) WHERE list = ${sqlText(list)}`,
      );
      fields.add(field);
    }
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
    this.scanStatement(list, { field, value }, {});
    const p = sqlText(`$."${field}"`);
    const rows = this.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT key, doc FROM records WHERE list = ${sqlText(list)} AND json_type(doc, ${p}) = 'text' AND json_extract(doc, ${p}) = ? ORDER BY key`,
      )
      .all(String(value)) as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  }
}

export function openSqliteStorage(dataDir: string): SqliteStorage {
  return new SqliteStorage(path.join(dataDir, 'nestora.db'));
}
