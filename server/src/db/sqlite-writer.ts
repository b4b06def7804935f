/**
 * The writing side of the embedded store: a connection of its own to the
 * SQLite file that commits jobs in transactions. The store has two: one in a
 * worker thread (sqlite-writer-thread.ts), which takes commits while they
 * would hold the event loop too long, and one on the event loop for quick
 * commits under light load (inline-commits.ts). Only one of them writes at a
 * time. Everything queued while a commit is on its way goes into the next
 * transaction (group commit); the answers go back only after COMMIT.
 *
 * A put is one statement whose revision check is part of it (the UPDATE's
 * WHERE, the INSERT's conflict), so it cannot fail halfway and needs no
 * savepoint; a failing statement is undone by SQLite alone. A number
 * allocation writes several rows and keeps a savepoint of its own.
 *
 * Revisions tell the versions of a record apart (a put names the revision it
 * read). Each connection reserves them in blocks: the counter in the file is
 * the highest revision any connection may have handed out, raised by a block
 * at a time, so that most commits write no extra page for it and two
 * connections (the store's two, an import beside the server) never give out
 * the same revision.
 */
import Database from 'better-sqlite3';
import { ALLOCATION_MEMORY, numberOf, type AllocateMutation, type Counter, type MutationResult } from './storage.js';

/** A put as the writer receives it: the record's JSON already made (null removes the record). */
export interface PutJob {
  kind: 'put';
  list: string;
  key: string;
  json: string | null;
  expectRev: number;
}

export type WriteMutation = PutJob | AllocateMutation;

/** A failure as it crosses threads: SQLite's code (SQLITE_FULL, …) decides how it is reported. */
export interface WriteError {
  message: string;
  code?: string;
}

export type Job =
  | { t: 'mutations'; id: number; mutations: WriteMutation[] }
  | { t: 'putMany'; id: number; list: string; rows: [key: string, json: string][] }
  | { t: 'raiseCounters'; id: number; counters: Counter[] }
  /** A pragma on the writing connection (its settings, and tests that make the disk look full). */
  | { t: 'pragma'; id: number; text: string }
  | { t: 'close'; id: number };

export type MutationOutcome = MutationResult | { error: WriteError };

export type Answer =
  { id: number; ok: true; results?: MutationOutcome[]; value?: unknown } | { id: number; ok: false; error: WriteError };

/** Whether a job failed only because another connection held the write lock: nothing of it was done. */
export function lockedOut(answer: Answer): boolean {
  return !answer.ok && answer.error.code?.startsWith('SQLITE_BUSY') === true;
}

export function writeError(error: unknown): WriteError {
  const e = error as { message?: unknown; code?: unknown } | null;
  return {
    message: typeof e?.message === 'string' ? e.message : String(error),
    ...(typeof e?.code === 'string' ? { code: e.code } : {}),
  };
}

type Stmt = Database.Statement;

/** Revisions a connection reserves at a time. */
export const REV_BLOCK = 1024;

export class SqliteWriter {
  private readonly db: Database.Database;
  /** The last revision this connection gave. */
  private rev = 0;
  /** The last revision of this connection's reserved block (at most `rev`: none left). */
  private reserved = 0;
  private readonly s: Record<
    | 'insert'
    | 'update'
    | 'del'
    | 'exists'
    | 'upsert'
    | 'counter'
    | 'setCounter'
    | 'raiseCounter'
    | 'last'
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
    | 'maxRev'
    | 'setRev',
    Stmt
  >;

  /**
   * Opens the file whose schema the store made (WAL, synchronous=FULL: a
   * COMMIT survives a power loss). `busyTimeoutMs` is how long a transaction
   * waits for another connection's write lock before it fails with SQLITE_BUSY.
   */
  constructor(file: string, busyTimeoutMs = 10_000) {
    const d = (this.db = new Database(file));
    d.pragma('journal_mode = WAL');
    // better-sqlite3 defaults to NORMAL under WAL, which may lose the last commits on power loss.
    d.pragma('synchronous = FULL');
    d.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
    this.s = {
      insert: d.prepare('INSERT INTO records (list, key, doc, rev) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      update: d.prepare('UPDATE records SET doc = ?, rev = ? WHERE list = ? AND key = ? AND rev = ?'),
      del: d.prepare('DELETE FROM records WHERE list = ? AND key = ? AND rev = ?'),
      exists: d.prepare('SELECT 1 FROM records WHERE list = ? AND key = ?'),
      upsert: d.prepare(
        'INSERT INTO records (list, key, doc, rev) VALUES (?, ?, ?, ?) ON CONFLICT (list, key) DO UPDATE SET doc = excluded.doc, rev = excluded.rev',
      ),
      counter: d.prepare('SELECT value FROM counters WHERE list = ? AND field = ?'),
      setCounter: d.prepare(
        'INSERT INTO counters (list, field, value) VALUES (?, ?, ?) ON CONFLICT (list, field) DO UPDATE SET value = excluded.value',
      ),
      raiseCounter: d.prepare(
        'INSERT INTO counters (list, field, value) VALUES (?, ?, ?) ON CONFLICT (list, field) DO UPDATE SET value = max(value, excluded.value)',
      ),
      last: d.prepare('SELECT doc FROM records WHERE list = ? ORDER BY key DESC LIMIT 1'),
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
      maxRev: d.prepare('SELECT max(rev) AS r FROM records'),
      setRev: d.prepare(
        "INSERT INTO meta (name, value) VALUES ('rev', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      ),
    };
  }

  /** Runs jobs in arrival order; the mutations of consecutive jobs share one transaction. */
  run(jobs: readonly Job[]): Answer[] {
    const answers: Answer[] = [];
    for (let i = 0; i < jobs.length;) {
      const job = jobs[i];
      if (job.t !== 'mutations') {
        answers.push(this.single(job));
        i++;
        continue;
      }
      const group: Extract<Job, { t: 'mutations' }>[] = [];
      for (; i < jobs.length && jobs[i].t === 'mutations'; i++) group.push(jobs[i] as (typeof group)[number]);
      const outcome = this.commit(group.flatMap((g) => g.mutations));
      let at = 0;
      for (const g of group) {
        if ('error' in outcome) answers.push({ id: g.id, ok: false, error: outcome.error });
        else answers.push({ id: g.id, ok: true, results: outcome.slice(at, at + g.mutations.length) });
        at += g.mutations.length;
      }
    }
    return answers;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Runs a pragma on this connection and answers its value. */
  pragma(text: string): unknown {
    return this.db.pragma(text, { simple: true });
  }

  private single(job: Exclude<Job, { t: 'mutations' }>): Answer {
    try {
      switch (job.t) {
        case 'putMany':
          this.transaction(() => {
            for (const [key, json] of job.rows) this.s.upsert.run(job.list, key, json, this.nextRev());
          });
          return { id: job.id, ok: true };
        case 'raiseCounters':
          this.transaction(() => {
            for (const c of job.counters) this.s.raiseCounter.run(c.list, c.field, c.value);
          });
          return { id: job.id, ok: true };
        case 'pragma':
          return { id: job.id, ok: true, value: this.pragma(job.text) };
        case 'close':
          this.close();
          return { id: job.id, ok: true };
      }
    } catch (error) {
      return { id: job.id, ok: false, error: writeError(error) };
    }
  }

  /** One write transaction around `body`. */
  private transaction(body: () => void): void {
    this.s.begin.run();
    try {
      body();
      this.s.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.s.rollback.run();
      // A block reserved in this transaction was undone with it.
      this.reserved = 0;
      throw error;
    }
  }

  /** Commits mutations as one transaction, each failing alone; the whole batch fails when the transaction does. */
  private commit(mutations: readonly WriteMutation[]): MutationOutcome[] | { error: WriteError } {
    const results: MutationOutcome[] = [];
    try {
      this.transaction(() => {
        for (const m of mutations) {
          try {
            results.push(m.kind === 'put' ? this.put(m) : this.allocate(m));
          } catch (error) {
            // SQLite rolls a whole transaction back itself on some failures (a full disk): then the
            // batch fails with that cause, and none of it was committed.
            if (!this.db.inTransaction) throw error;
            results.push({ error: writeError(error) });
          }
        }
      });
    } catch (error) {
      return { error: writeError(error) };
    }
    return results;
  }

  /** The revision the next write of this transaction takes (it is given only once the write succeeds). */
  private peekRev(): number {
    if (this.rev >= this.reserved) this.reserve();
    return this.rev + 1;
  }

  private nextRev(): number {
    return (this.rev = this.peekRev());
  }

  /**
   * Reserves the next block of revisions inside a write transaction: above
   * the counter in the file (or, in a file without one, the highest
   * revision stored), which then holds the block's end.
   */
  private reserve(): void {
    const row = this.s.getRev.get() as { value: number } | undefined;
    const given = row?.value ?? (this.s.maxRev.get() as { r: number | null }).r ?? 0;
    // Held only once the file holds it: a failed write of the counter reserves nothing.
    this.s.setRev.run(given + REV_BLOCK);
    this.rev = given;
    this.reserved = given + REV_BLOCK;
  }

  /** Writes the record if it is still at the revision the writer read; one statement either way. */
  private put(m: PutJob): MutationResult {
    const rev = this.peekRev();
    let changed: number;
    if (m.json !== null)
      changed =
        m.expectRev === 0
          ? this.s.insert.run(m.list, m.key, m.json, rev).changes
          : this.s.update.run(m.json, rev, m.list, m.key, m.expectRev).changes;
    else if (m.expectRev !== 0) changed = this.s.del.run(m.list, m.key, m.expectRev).changes;
    // Removing a record that must not exist: a no-op while it does not.
    else changed = this.s.exists.get(m.list, m.key) === undefined ? 1 : 0;
    if (changed === 0) return { kind: 'put', ok: false };
    this.rev = rev;
    return { kind: 'put', ok: true, rev };
  }

  private allocate(m: AllocateMutation): MutationResult {
    this.s.savepoint.run();
    try {
      const given = (this.s.counter.get(m.list, m.field) as { value: number } | undefined)?.value ?? 0;
      const last = this.s.last.get(m.list) as { doc: string } | undefined;
      const lastDoc = last ? (JSON.parse(last.doc) as Record<string, unknown>) : undefined;
      const lastNumber = lastDoc && Object.hasOwn(lastDoc, m.field) ? numberOf(lastDoc[m.field]) : 0;
      const value = Math.max(given, lastNumber) + 1;
      this.s.setCounter.run(m.list, m.field, value);
      if (m.owner !== undefined) {
        const now = Date.now();
        this.s.remember.run(m.list, m.field, value, m.owner, now);
        this.s.forgetOwnersOld.run({ list: m.list, field: m.field, owner: m.owner, keep: ALLOCATION_MEMORY.perOwner });
        this.s.forgetOld.run(now - ALLOCATION_MEMORY.maxAgeMs);
      }
      this.s.release.run();
      return { kind: 'allocate', ok: true, value };
    } catch (error) {
      if (this.db.inTransaction) {
        this.s.rollbackTo.run();
        this.s.release.run();
      }
      throw error;
    }
  }
}
