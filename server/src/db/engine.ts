/**
 * The realtime database: queries, live queries, writes and number
 * allocation over a Storage backend, each on behalf of one caller.
 *
 * A write reads the top-level record it changes, computes the new record,
 * asks the access rules, and commits only if the record is still at the
 * revision it read (otherwise it starts over). Once committed it tells the
 * live queries the write can affect.
 */
import { KeyGenerator, isObject, type Entry, type Json, type JsonObject, type QuerySpec } from '@nestora/core';
import { AppError, badRequest, storageFailure } from '../errors.js';
import type { Identity } from '../identity.js';
import type { RuleStore, Rules, RuleWrite } from '../rules/types.js';
import { Access, type Caller } from './access.js';
import { CommitListeners, type CommitListener } from './commits.js';
import { OwnCommits } from './elsewhere.js';
import { checkPushedKey, RecentPushes } from './pushes.js';
import { serverNow } from '../clock.js';
import {
  DEFAULT_LIVE_LIMITS,
  LiveRegistry,
  type Holder,
  type LiveLimits,
  type LiveListener,
  type Subscription,
} from './live.js';
import { Reads } from './reads.js';
import {
  foldAscii,
  type ChangeElsewhere,
  type Counter,
  type Mutation,
  type MutationResult,
  type Storage,
  type StoredEntry,
  type StoreHealth,
  type StorageObserver,
} from './storage.js';
import { getAt, prune, sameJson, setAt, updateAt } from './tree.js';
import { checkName, checkObject, checkSize, checkValue, queryOf, segmentsOf } from './values.js';

export interface EngineOptions {
  /** Access rules, or a factory that receives the engine's rule store. Absent: signed-in users may do everything. */
  rules?: Rules | ((store: RuleStore) => Rules);
  /** Memory budgets of live queries (default DEFAULT_LIVE_LIMITS). */
  live?: Partial<LiveLimits>;
  /** Records one query may read from storage (default QUERY_BUDGET.maxRows). */
  queryRows?: number;
  /** Hears what a commit listener throws (default: the console). */
  onListenerError?: (err: unknown) => void;
}

/** The list a query reads. */
function listOf(q: QuerySpec): string {
  const slash = q.path.indexOf('/', 1);
  return q.path.slice(1, slash === -1 ? undefined : slash);
}

/** Whose memory budgets a subscription counts against: none for the administration. */
function holderOf(identity: Identity, connection: object): Holder {
  if (identity.kind === 'admin') return {};
  if (identity.kind !== 'user') return { connection };
  return { connection, account: identity.accountId, email: foldAscii(identity.email) };
}

export interface LiveQuery {
  unsubscribe(): void;
}

const MAX_ATTEMPTS = 10;
/** Returned by a write's computation when the stored record already holds the write (replay). */
const ALREADY = Symbol('already');
type Computed = JsonObject | undefined | typeof ALREADY;

/** One record of an import, checked as a write would be; throws a 400/413 AppError naming the record. */
export function importEntry(list: string, key: string, value: unknown): StoredEntry {
  checkName(`key in /${list}`, key);
  const doc = checkObject(`The record /${list}/${key}`, value);
  checkSize(doc);
  return { key, doc };
}

export class Engine {
  /** Rule-free reads for the access rules. */
  readonly store: RuleStore;
  private readonly access: Access;
  private readonly reads: Reads;
  private readonly live: LiveRegistry;
  private readonly keys = new KeyGenerator();
  /** Recent appends by caller, so that a writer's own replay is acknowledged even where it may not read. */
  private readonly pushes = new RecentPushes();
  /** The last re-judging of each account's live queries (by address): they run one after another. */
  private readonly rejudging = new Map<string, Promise<void>>();
  private readonly commits: CommitListeners;
  /** This instance's latest commits, against which changes from other instances are applied (a shared store only). */
  private readonly own: OwnCommits | undefined;
  /** The last queued write of each record: writes to one record run one after another, in call order. */
  private readonly tails = new Map<string, Promise<void>>();
  private closing = false;

  constructor(
    private readonly storage: Storage,
    options: EngineOptions = {},
  ) {
    this.store = {
      get: async (list, key) => (await storage.get(list, key))?.doc,
      findBy: async (list, field, value) =>
        (await this.reads.findBy(list, { field, value })).map((e) => ({ key: e.key, value: e.doc })),
      newest: async (list, count, where) =>
        (await storage.scan(list, { where, order: 'desc', limit: count })).map((e) => ({ key: e.key, value: e.doc })),
      findByFold: async (list, field, text) =>
        (await storage.findByFold(list, field, text)).map((e) => ({ key: e.key, value: e.doc })),
      allocatedTo: (list, field, value) => storage.allocatedTo(list, field, value),
    };
    const rules = typeof options.rules === 'function' ? options.rules(this.store) : options.rules;
    this.access = new Access(rules);
    this.reads = new Reads(storage, options.queryRows);
    this.live = new LiveRegistry(this.reads, { ...DEFAULT_LIVE_LIMITS, ...options.live });
    this.commits = new CommitListeners(options.onListenerError);
    this.own = storage.onChangesElsewhere ? new OwnCommits() : undefined;
    storage.onChangesElsewhere?.({
      changed: (changes) => this.applyCommittedElsewhere(changes),
      missed: () => this.reloadLive(),
      wants: (list) => this.live.watches(list) || this.access.watchesChanges(list),
    });
  }

  /**
   * Applies changes that other server instances committed to a shared store
   * (in each instance's commit order) to this instance's live queries and access rules,
   * as if committed here. Commit listeners are not told: each instance acts
   * on the writes it committed itself.
   */
  applyCommittedElsewhere(changes: readonly ChangeElsewhere[]): void {
    for (const c of changes) {
      const after = this.own ? this.own.latest(c) : c.after;
      this.live.changed(c.list, c.key, c.before, after);
      const affected = this.access.changed(c.list, c.key, c.before, after);
      if (affected.length > 0) this.rejudge(affected);
    }
  }

  /** Other instances' batches this one read, and those it left unread (no live query or rule needed them); a shared store only. */
  elsewhereBatches(): { read: number; skipped: number } | undefined {
    return this.storage.elsewhereBatches?.();
  }

  /** Reads every live result again, with rights judged anew (changes may have been missed). */
  private reloadLive(): void {
    this.live.reloadAll();
    this.rejudge(this.live.emails());
  }

  /** The live queries held, for the metrics: subscriptions, distinct results, and their bytes against the budget. */
  liveStats(): { subscriptions: number; results: number; bytes: number; budgetBytes: number } {
    return {
      subscriptions: this.live.size,
      results: this.live.resultCount,
      bytes: this.live.bytes,
      budgetBytes: this.live.budgetBytes,
    };
  }

  /** Tells the observer how the store commits (the metrics). */
  observeStorage(observer: StorageObserver): void {
    this.storage.observe?.(observer);
  }

  /**
   * Hears every change this engine commits (imports excepted), after the live queries and before the
   * write is acknowledged; the answer stops it. The listener runs on the write path: it only queues
   * work. With several server instances each hears the writes it committed itself.
   */
  onCommit(listener: CommitListener): () => void {
    return this.commits.add(listener);
  }

  get open(): boolean {
    return this.storage.open;
  }

  /** Whether the store can take writes now (full or read-only disk, closed). */
  health(): StoreHealth {
    return this.storage.health();
  }

  /** Applies a mutation; a full or read-only disk answers as such rather than as an internal error. */
  private apply(mutation: Mutation): Promise<MutationResult> {
    return this.storage.apply(mutation).catch((err: unknown) => {
      throw storageFailure(err) ?? err;
    });
  }

  /** Number of live queries held (all connections). */
  get liveCount(): number {
    return this.live.size;
  }

  /** Distinct live results held, and the bytes they hold (estimated). */
  get liveResults(): { count: number; bytes: number } {
    return { count: this.live.resultCount, bytes: this.live.bytes };
  }

  /** Records read from storage since it opened, of one list or of all (tests and benchmarks). */
  readCount(list?: string): number {
    return this.storage.readCount(list);
  }

  /** A one-shot query: the result as the caller may see it, in the query's order. */
  async query(identity: Identity, spec: unknown): Promise<Entry[]> {
    const q = queryOf(spec);
    return this.reads.run(q, await this.access.reader(identity, q));
  }

  /** The value at a path inside a record (the record itself for /list/key), or null. */
  async get(identity: Identity, path: string): Promise<Json> {
    const segments = segmentsOf(path);
    if (segments.length < 2) throw badRequest(`"${path}" is a list: read it with a query`);
    const [list, key] = segments;
    const { see } = await this.access.reader(identity, { path: '/' + list });
    const stored = await this.storage.get(list, key);
    const shown = stored ? see(list, key, stored.doc) : null;
    return (shown && getAt(shown, segments.slice(2))) ?? null;
  }

  /**
   * A live query: `listener.data` with the first result, then `listener.diff`
   * after every change in range. `connection` groups the subscriptions of one
   * connection for its memory budget (default: this subscription alone).
   */
  async subscribe(identity: Identity, spec: unknown, listener: LiveListener, connection?: object): Promise<LiveQuery> {
    const q = queryOf(spec);
    const caller = await this.access.caller(identity);
    const reader = this.access.readerOf(caller, q);
    const holder = holderOf(identity, connection ?? listener);
    const sub = this.live.subscribe(q, reader, this.access.shareKey(caller, listOf(q)), holder, identity, listener);
    return { unsubscribe: () => sub.close() };
  }

  /**
   * Judges the open live queries of these accounts again (their /users record
   * changed): each gets what it may now see, as one diff, or ends with the
   * refusal when it may not run at all. One account at a time, in order.
   */
  private rejudge(emails: string[]): void {
    for (const email of new Set(emails.map(foldAscii))) {
      const run = (this.rejudging.get(email) ?? Promise.resolve()).then(() => this.rejudgeNow(email));
      const tail = run.catch(() => undefined);
      this.rejudging.set(email, tail);
      void tail.then(() => {
        if (this.rejudging.get(email) === tail) this.rejudging.delete(email);
      });
    }
  }

  private async rejudgeNow(email: string): Promise<void> {
    const byAccount = new Map<string, Subscription[]>();
    for (const sub of this.live.subscriptionsOf(email)) {
      if (sub.identity.kind !== 'user') continue;
      const subs = byAccount.get(sub.identity.accountId) ?? [];
      subs.push(sub);
      byAccount.set(sub.identity.accountId, subs);
    }
    for (const [accountId, subs] of byAccount) {
      this.access.renew(accountId);
      let caller: Caller;
      try {
        caller = await this.access.caller(subs[0].identity);
      } catch (error) {
        for (const sub of subs) sub.fail(error);
        continue;
      }
      for (const sub of subs) {
        try {
          this.live.move(sub, this.access.readerOf(caller, sub.q), this.access.shareKey(caller, listOf(sub.q)));
        } catch (error) {
          sub.fail(error);
        }
      }
    }
  }

  /**
   * Appends `value` under a new key at a list path and answers the key. A
   * client may bring its own generated key; pushing the same value under the
   * same key again (a replay after reconnecting) is acknowledged again.
   */
  async push(identity: Identity, path: string, value: unknown, key?: string): Promise<string> {
    const caller = await this.access.writer(identity);
    const segments = segmentsOf(path);
    if (segments.length % 2 === 0)
      throw badRequest(`"${path}" is not a list: append to a list such as /complaints or /complaints/<key>/COMMENTS`);
    if (key !== undefined) checkPushedKey(key, serverNow());
    // The new record sits one level below the list it is appended to.
    const record = checkObject('An appended record', value, segments.length - 1);
    const k = key ?? this.keys.next();
    const target = [...segments, k];
    const mine = this.pushes.has(identity, target);
    // A new top-level record of a caller the rules do not judge is written without reading it first.
    const fresh = segments.length === 1 && !this.access.judges(caller);
    await this.change(caller, { kind: 'push', segments, value: record }, target, fresh, (before) => {
      const inner = target.slice(2);
      const existing = inner.length === 0 ? before : getAt(before, inner);
      if (existing !== undefined) {
        // A replay is acknowledged again, but only to its writer or to a caller who may read the record:
        // anyone else hears what a wrong guess hears, so a push cannot test what another stored.
        // Compared as stored: the store keeps no null fields or empty objects.
        if ((mine || this.canSee(caller, target, before)) && sameJson(existing, prune(record))) return ALREADY;
        throw new AppError('conflict', `A different record is already stored under the key ${k}`);
      }
      const after = setAt(before, inner, record);
      if (!after || getAt(after, inner) === undefined) throw badRequest('An appended record needs at least one field');
      return after;
    });
    this.pushes.add(identity, target);
    return k;
  }

  /** Sets the named fields at a path (null removes a field); the other fields stay as stored. */
  async update(identity: Identity, path: string, fields: unknown): Promise<void> {
    const caller = await this.access.writer(identity);
    const segments = this.inRecord(path);
    // Each field sits one level below the path.
    const value = checkObject('The fields of an update', fields, segments.length - 2);
    await this.change(caller, { kind: 'update', segments, value }, segments, false, (before) =>
      updateAt(before, segments.slice(2), value),
    );
  }

  /** Replaces the value at a path (null removes it). */
  async set(identity: Identity, path: string, value: unknown): Promise<void> {
    const caller = await this.access.writer(identity);
    const segments = this.inRecord(path);
    const v = checkValue(value, segments.length - 2);
    if (segments.length === 2 && v !== null && !isObject(v)) throw badRequest('A record must be a JSON object');
    await this.change(caller, { kind: 'set', segments, value: v }, segments, false, (before) =>
      setAt(before, segments.slice(2), v),
    );
  }

  /** Removes the record or value at a path. */
  async remove(identity: Identity, path: string): Promise<void> {
    const caller = await this.access.writer(identity);
    const segments = this.inRecord(path);
    await this.change(caller, { kind: 'remove', segments }, segments, false, (before) =>
      setAt(before, segments.slice(2), null),
    );
  }

  /**
   * Rewrites the top-level record /list/key as the administration: `compute` receives the stored
   * record (undefined when there is none) and answers the new one (undefined removes it, the same
   * record leaves it as it is). Committed only if nobody wrote the record in between, else computed
   * again from the newer record, so a server-side counter or gate over one record holds across
   * concurrent writers and server instances. `compute` may run several times: keep it pure.
   * Answers the record before and after the committed attempt.
   */
  async modify(
    list: string,
    key: string,
    compute: (before: JsonObject | undefined) => JsonObject | undefined,
  ): Promise<{ before: JsonObject | undefined; after: JsonObject | undefined }> {
    const caller = await this.access.writer({ kind: 'admin' });
    checkName('list name', list);
    checkName(`key in /${list}`, key);
    let seen: { before: JsonObject | undefined; after: JsonObject | undefined } = {
      before: undefined,
      after: undefined,
    };
    await this.change(caller, { kind: 'set', segments: [list, key] }, [list, key], false, (before) => {
      const next = compute(before);
      const after = next === undefined ? undefined : checkObject(`The record /${list}/${key}`, next);
      seen = { before, after: after === undefined ? undefined : prune(after) };
      return seen.after;
    });
    return seen;
  }

  /**
   * The next number of a list's number field: max(last number given, the
   * field of the record with the greatest key) + 1, 1 for an empty list.
   * Atomic: no two callers get the same number, and no number comes twice.
   */
  async allocate(identity: Identity, list: string, field: string): Promise<number> {
    const caller = await this.access.writer(identity);
    checkName('list name', list);
    checkName('field name', field);
    await this.access.checkWrite(caller, {
      kind: 'allocate',
      segments: [list],
      before: undefined,
      after: undefined,
      recordKey: undefined,
      field,
    });
    // The store remembers which account got the number, so the rules can check the record that carries it.
    const owner = identity.kind === 'user' ? identity.accountId : undefined;
    const r = await this.apply({ kind: 'allocate', list, field, owner });
    if (r.kind !== 'allocate') throw new Error('allocate answered with ' + r.kind);
    return r.value;
  }

  /** Loads records into a list as the administration (import); live queries are not told. */
  async importList(
    list: string,
    records: Iterable<[string, unknown]>,
    onChunk?: (done: number) => void,
  ): Promise<number> {
    checkName('list name', list);
    let chunk: StoredEntry[] = [];
    let done = 0;
    const write = async () => {
      await this.storage.putMany(list, chunk).catch((err: unknown) => {
        throw storageFailure(err) ?? err;
      });
      done += chunk.length;
      chunk = [];
      onChunk?.(done);
    };
    for (const [key, value] of records) {
      chunk.push(importEntry(list, key, value));
      if (chunk.length === 1000) await write();
    }
    if (chunk.length) await write();
    return done;
  }

  /**
   * The JSON text of every stored record whose text contains `text`, whoever wrote it (imports and
   * other instances too): a read of the whole store in steps, for rare checks such as the sweep of
   * uploads.
   */
  eachRecordContaining(text: string, visit: (json: string) => void): Promise<void> {
    return this.storage.eachContaining(text, visit);
  }

  /** Every record of a list in key order (export, administration). */
  async listRecords(list: string): Promise<StoredEntry[]> {
    checkName('list name', list);
    return this.storage.scan(list);
  }

  async listNames(): Promise<string[]> {
    return this.storage.lists();
  }

  /** The number-allocation counters (export, administration). */
  async counters(): Promise<Counter[]> {
    return this.storage.counters();
  }

  /** Raises the number-allocation counters to at least these values (import, administration). */
  async raiseCounters(counters: Counter[]): Promise<void> {
    for (const c of counters) {
      checkName('list name', c.list);
      checkName('field name', c.field);
    }
    await this.storage.raiseCounters(counters);
  }

  /** Lets writes under way finish, commits them, ends live queries and closes the store. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.live.closeAll();
    while (this.tails.size > 0) await Promise.all(this.tails.values());
    await this.storage.flush();
    await this.storage.close();
  }

  /** Whether the caller may read the value at `target` (list, key, inside) of the record `doc`. */
  private canSee(caller: Caller, target: string[], doc: JsonObject | undefined): boolean {
    if (!doc) return false;
    try {
      const shown = this.access.readerOf(caller, { path: '/' + target[0] }).see(target[0], target[1], doc);
      return shown !== null && getAt(shown, target.slice(2)) !== undefined;
    } catch {
      return false;
    }
  }

  private inRecord(path: string): string[] {
    const segments = segmentsOf(path);
    if (segments.length < 2)
      throw badRequest(`"${path}" is a list: address one record, such as ${path.replace(/\/$/, '')}/<key>`);
    return segments;
  }

  /**
   * Queues a write of one top-level record behind the earlier writes of the
   * same record, so a client's writes apply in the order it sent them.
   * `fresh`: the record is most likely new, so the first attempt takes it as
   * absent without reading it (see attempt).
   */
  private change(
    caller: Caller,
    w: Pick<RuleWrite, 'kind' | 'segments' | 'value'>,
    target: string[],
    fresh: boolean,
    compute: (before: JsonObject | undefined) => Computed,
  ): Promise<void> {
    const [list, key] = target;
    if (this.closing)
      return Promise.reject(new AppError('unavailable', 'The server is shutting down; try again in a moment'));
    const id = list + '/' + key;
    const earlier = this.tails.get(id);
    const start = () => this.attempt(caller, w, list, key, fresh, compute);
    const run = earlier ? earlier.then(start) : start();
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(id, tail);
    void tail.then(() => {
      if (this.tails.get(id) === tail) this.tails.delete(id);
    });
    return run;
  }

  private async attempt(
    caller: Caller,
    w: Pick<RuleWrite, 'kind' | 'segments' | 'value'>,
    list: string,
    key: string,
    fresh: boolean,
    compute: (before: JsonObject | undefined) => Computed,
  ): Promise<void> {
    // Read, compute, check the rules, commit if nobody wrote the record in between; else start over.
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      // A guess that the record is new needs no read: its put requires that no record exists, so a
      // record that does (a replay) fails it, and the next attempt reads the record and answers from it.
      const guess = fresh && attempt === 0;
      const cur = guess ? undefined : await this.storage.get(list, key);
      const before = cur?.doc;
      let after: Computed;
      let json: string | undefined;
      try {
        after = compute(before);
        if (after === ALREADY) return;
        // The record's JSON is made once: for its size, the store and the live results that show it whole.
        json = after && checkSize(after);
        if (this.access.judges(caller)) await this.access.checkWrite(caller, { ...w, before, after, recordKey: key });
      } catch (error) {
        // What a guessed-new record is refused for is decided by the stored record.
        if (guess) continue;
        throw error;
      }
      if (sameJson(before, after)) return;
      const r = await this.apply({ kind: 'put', list, key, doc: after ?? null, json, expectRev: cur?.rev ?? 0 });
      if (r.kind === 'put' && r.ok) {
        this.own?.note(list, key, r.rev, after);
        this.live.changed(list, key, before, after, json);
        this.commits.tell({ list, key, before, after, json, by: caller.identity });
        const affected = this.access.changed(list, key, before, after);
        if (affected.length > 0) this.rejudge(affected);
        return;
      }
    }
    throw new AppError('conflict', `/${list}/${key} kept changing while this write was made; try again`);
  }
}
