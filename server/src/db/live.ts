/**
 * Live queries. A live result holds the keys and visible JSON of one query's
 * current result and turns every committed change into diffs. Readers who
 * see the same records (equal share keys, see Access) share one result, so
 * the same query opened many times costs one copy and one encoding per
 * change. Results are indexed by (list, child field, typed value) for
 * equality queries, by list for the other top-level queries and by record
 * for child lists, so a write reaches only the results it can affect.
 *
 * Each result's memory is estimated and charged to the connections and
 * accounts that hold it; a subscription that would take one over its budget
 * is refused (LiveLimits).
 */
import v8 from 'node:v8';
import {
  childField,
  comparator,
  fieldOf,
  isObject,
  matches,
  parsePath,
  queryId,
  type DiffOp,
  type Entry,
  type Json,
  type JsonObject,
  type QuerySpec,
} from '@nestora/core';
import { AppError } from '../errors.js';
import type { Identity } from '../identity.js';
import type { Reader } from './access.js';
import { childResult, type Reads } from './reads.js';

/** The first delivery of a subscription: its whole result. */
export interface Snapshot {
  /** The result in the query's order (built when first asked for). */
  readonly entries: Entry[];
  /** The JSON text of `entries`, shared by every subscriber of the result. */
  json(): string;
}

/** A later delivery: what changed. */
export interface Change {
  readonly ops: DiffOp[];
  /** The JSON text of `ops`, shared by every subscriber of the result. */
  json(): string;
}

export interface LiveListener {
  /** The first delivery: the whole result in the query's order. */
  data(snapshot: Snapshot): void;
  /** A later delivery: what changed. */
  diff(change: Change): void;
  /** The subscription ended because of a failure or a refusal. */
  error(error: unknown): void;
}

/** Memory budgets of live results (estimated bytes of their records' JSON and keys). */
export interface LiveLimits {
  /** What the live queries of one connection may hold together. */
  bytesPerConnection: number;
  /** What the live queries of one account may hold together, over all its connections. */
  bytesPerAccount: number;
  /** What all live results of the server may hold together. */
  totalBytes: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  bytesPerConnection: 64 * 2 ** 20,
  bytesPerAccount: 128 * 2 ** 20,
  // Results are a share of the heap, never all of it: writes, sockets and reads need the rest.
  totalBytes: Math.floor(v8.getHeapStatistics().heap_size_limit * 0.4),
};

/** Who holds a subscription, for the memory budgets; absent kinds are not budgeted. */
export interface Holder {
  /** One object per connection (the budget of a connection). */
  connection?: object;
  /** The account (the budget of an account). */
  account?: string;
  /** Account address in lower case, to find the subscriptions a change of its /users record re-judges. */
  email?: string;
}

type Task = () => void | Promise<void>;

/** Bytes one record of a result costs beyond its JSON: the key, the map entry, the sort value. */
const ENTRY_OVERHEAD = 96;

/** The key an equality result is filed under: type and value, so "5" and 5 stay apart. */
function typedKey(v: Json | undefined): string | undefined {
  if (v === undefined || v === null) return 'n';
  switch (typeof v) {
    case 'string':
      return 's' + v;
    case 'number':
      return 'd' + String(v);
    case 'boolean':
      return v ? 't' : 'f';
    default:
      return undefined;
  }
}

interface Held {
  json: string;
  /** The ordering child's value, when the result is ordered by a child (objects stand in as {}). */
  sort?: Json;
}

const sortValue = (v: Json | undefined): Json | undefined => (isObject(v) || Array.isArray(v) ? {} : v);

/** A diff op with the record's JSON text as held (none: the record left). */
interface PendingOp {
  k: string;
  json?: string;
}

/** Ops as JSON text, from the held JSON of each record (no record is encoded twice). */
function opsJson(ops: readonly PendingOp[]): string {
  let out = '[';
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i];
    out +=
      (i ? ',' : '') + '{"k":' + JSON.stringify(op.k) + (op.json === undefined ? ',"d":1}' : ',"v":' + op.json + '}');
  }
  return out + ']';
}

function once<T>(make: () => T): () => T {
  let done = false;
  let value: T;
  return () => {
    if (!done) {
      value = make();
      done = true;
    }
    return value;
  };
}

/** A change whose ops are parsed only when an in-process subscriber reads them. */
function changeOf(pending: readonly PendingOp[]): Change {
  const ops = once(() =>
    pending.map((op): DiffOp =>
      op.json === undefined ? { k: op.k, d: 1 } : { k: op.k, v: JSON.parse(op.json) as JsonObject },
    ),
  );
  return {
    get ops() {
      return ops();
    },
    json: once(() => opsJson(pending)),
  };
}

/**
 * Deliveries of one turn of the event loop: a change to 5,000 subscribers is 5,000 socket writes
 * (some 25-50 ms on a busy machine), and other requests (a REST read, a write's acknowledgement)
 * would wait behind all of them; in slices they wait for one (a few ms).
 */
export const FAN_OUT_SLICE = 500;

export class LiveResult {
  readonly list: string;
  /** For a child-list query: the top-level record's key and the path inside it. */
  readonly record: { key: string; inner: string[] } | undefined;
  readonly field: string | undefined;
  readonly valueKey: string | undefined;
  readonly subs = new Set<Subscription>();
  /** Estimated bytes held (changed through `count`, which keeps the registry's total too). */
  bytes = 0;
  private readonly state = new Map<string, Held>();
  private readonly orderField: string | undefined;
  private readonly work: Task[] = [];
  private running = false;
  private ready = false;
  private outbox: PendingOp[] = [];
  /** Changes on their way to many subscribers, oldest first: each with its subscribers and how far it got. */
  private readonly fanOut: { change: Change; subs: Subscription[]; next: number }[] = [];
  private cachedSnapshot: Snapshot | undefined;
  closed = false;

  constructor(
    readonly id: string,
    readonly q: QuerySpec,
    private readonly reader: Reader,
    private readonly reads: Reads,
    private readonly onEmpty: (r: LiveResult) => void,
    private readonly meter: { total: number } = { total: 0 },
  ) {
    const segments = parsePath(q.path);
    this.list = segments[0];
    this.record = segments.length > 1 ? { key: segments[1], inner: segments.slice(2) } : undefined;
    const field = childField(q);
    this.field = q.equalTo !== undefined ? field : undefined;
    this.valueKey = q.equalTo !== undefined ? typedKey(q.equalTo) : undefined;
    this.orderField = q.equalTo === undefined ? field : undefined;
  }

  /** Loads the first result; changes and subscribers that arrive meanwhile wait behind it. */
  start(): void {
    this.enqueue(async () => {
      const entries = await this.reads.run(this.q, this.reader, () => this.closed);
      for (const e of entries) this.hold(e.key, e.value);
      this.ready = true;
    });
  }

  /** Runs `task` once the result is loaded and every earlier change is applied and delivered. */
  whenCurrent(task: () => void): void {
    this.enqueue(task);
  }

  /** The result now, in the query's order (one snapshot per state, shared by its subscribers). */
  snapshot(): Snapshot {
    if (this.cachedSnapshot) return this.cachedSnapshot;
    const ordered = this.ordered();
    const json = once(() => {
      let out = '[';
      ordered.forEach(([key, held], i) => {
        out += (i ? ',' : '') + '{"key":' + JSON.stringify(key) + ',"value":' + held.json + '}';
      });
      return out + ']';
    });
    const entries = once(() => ordered.map(([key, held]) => ({ key, value: JSON.parse(held.json) as JsonObject })));
    this.cachedSnapshot = {
      get entries() {
        return entries();
      },
      json,
    };
    return this.cachedSnapshot;
  }

  /** Key → JSON of the result now. */
  heldJson(): Map<string, string> {
    return new Map([...this.state].map(([k, h]) => [k, h.json]));
  }

  /** Delivers what is pending at once (before a subscriber leaves for another result). */
  flushNow(): void {
    this.flush();
    this.sendAll();
  }

  /** A committed change of the top-level record `key` of this result's list (`json`: the JSON text of `after`). */
  changed(key: string, after: JsonObject | undefined, json?: string): void {
    this.enqueue(() => (this.record ? this.childChanged(after) : this.recordChanged(key, after, json)));
  }

  /** Reads the result again and delivers the difference (changes were made that this instance did not hear of). */
  reload(): void {
    this.enqueue(async () => {
      const next = await this.reads.run(this.q, this.reader, () => this.closed);
      const seen = new Set<string>();
      for (const e of next) {
        seen.add(e.key);
        this.put(e.key, e.value);
      }
      for (const k of [...this.state.keys()]) if (!seen.has(k)) this.del(k);
    });
  }

  /** Ends the result: no more deliveries; its subscribers end with it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.work.length = 0;
    this.state.clear();
    this.count(-this.bytes);
    this.onEmpty(this);
  }

  /** A subscriber left; the result ends with its last one. */
  left(sub: Subscription): void {
    this.subs.delete(sub);
    if (this.subs.size === 0) this.close();
  }

  private ordered(): [string, Held][] {
    const all = [...this.state];
    const field = this.orderField;
    if (field === undefined) return all.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    const cmp = comparator(this.q);
    const entry = (k: string, h: Held): Entry => ({ key: k, value: { [field]: h.sort ?? null } as JsonObject });
    return all.sort((a, b) => cmp(entry(a[0], a[1]), entry(b[0], b[1])));
  }

  private childChanged(after: JsonObject | undefined): void {
    const { key, inner } = this.record!;
    const next = childResult(this.q, this.reader.see, this.list, key, after, inner);
    const seen = new Set<string>();
    for (const e of next) {
      seen.add(e.key);
      this.put(e.key, e.value);
    }
    for (const k of [...this.state.keys()]) if (!seen.has(k)) this.del(k);
  }

  private recordChanged(key: string, after: JsonObject | undefined, afterJson?: string): void | Promise<void> {
    const shown = after ? this.reader.see(this.list, key, after) : null;
    const inResult = shown !== null && isObject(shown) && matches(this.q, shown);
    const had = this.state.has(key);
    const limit = this.q.limitToLast;
    if (inResult) {
      // A reader who sees the whole record shares its JSON text.
      const json = shown === after ? afterJson : undefined;
      if (had || limit === undefined || this.state.size < limit) return this.put(key, shown, json);
      // A full window: the new record enters only above the window's lowest key.
      const low = this.lowestKey()!;
      if (key > low) {
        this.del(low);
        this.put(key, shown, json);
      }
      return;
    }
    if (!had) return;
    const wasFull = limit !== undefined && this.state.size === limit;
    const low = this.lowestKey()!;
    this.del(key);
    if (!wasFull) return;
    // The window lost a record: pull the next one below it from storage.
    const bound = key < low ? key : low;
    return this.reads
      .lastBelow(this.q, this.reader, 1, bound, () => this.closed)
      .then((found) => {
        const e = found[0];
        if (e && !this.state.has(e.key) && this.state.size < limit) this.put(e.key, e.value);
      });
  }

  private lowestKey(): string | undefined {
    let low: string | undefined;
    for (const k of this.state.keys()) if (low === undefined || k < low) low = k;
    return low;
  }

  private hold(key: string, value: JsonObject, json = JSON.stringify(value)): Held {
    const held: Held = { json };
    if (this.orderField !== undefined) held.sort = sortValue(fieldOf(value, this.orderField));
    const old = this.state.get(key);
    this.count(
      held.json.length + key.length + ENTRY_OVERHEAD - (old ? old.json.length + key.length + ENTRY_OVERHEAD : 0),
    );
    this.state.set(key, held);
    this.cachedSnapshot = undefined;
    return held;
  }

  /** `json`: the JSON text of `value`, when it was made already. */
  private put(key: string, value: JsonObject, json = JSON.stringify(value)): void {
    if (this.state.get(key)?.json === json) return;
    this.outbox.push({ k: key, json: this.hold(key, value, json).json });
  }

  private del(key: string): void {
    const old = this.state.get(key);
    if (!old) return;
    this.state.delete(key);
    this.count(-(old.json.length + key.length + ENTRY_OVERHEAD));
    this.cachedSnapshot = undefined;
    this.outbox.push({ k: key });
  }

  private count(delta: number): void {
    this.bytes += delta;
    this.meter.total += delta;
  }

  /**
   * The ops of one change go out together, encoded once for every subscriber. A result of more
   * than FAN_OUT_SLICE subscribers delivers a slice a turn of the event loop (see fanOut).
   */
  private flush(): void {
    if (this.outbox.length === 0) return;
    const change = changeOf(this.outbox);
    this.outbox = [];
    // Subscribers still on their way here from another result hear of it once they arrive; those
    // whose first delivery has not gone out yet will have the change in it.
    const subs: Subscription[] = [];
    for (const sub of this.subs) if (sub.result === this && sub.started) subs.push(sub);
    if (this.fanOut.length === 0 && subs.length <= FAN_OUT_SLICE) {
      for (const sub of subs) sub.deliver(change);
      return;
    }
    this.fanOut.push({ change, subs, next: 0 });
    if (this.fanOut.length === 1) this.sendSlice();
  }

  /** Delivers the next FAN_OUT_SLICE deliveries of the changes on their way, in order; the rest next turn. */
  private sendSlice(budget = FAN_OUT_SLICE): void {
    while (this.fanOut.length > 0 && budget > 0 && !this.closed) {
      const job = this.fanOut[0];
      const end = Math.min(job.subs.length, job.next + budget);
      budget -= end - job.next;
      for (; job.next < end; job.next++) {
        const sub = job.subs[job.next];
        if (sub.result === this) sub.deliver(job.change);
      }
      if (job.next === job.subs.length) this.fanOut.shift();
    }
    if (this.closed) this.fanOut.length = 0;
    if (this.fanOut.length > 0) setImmediate(() => this.sendSlice());
  }

  /** Delivers every change on its way now (before a subscriber leaves for another result). */
  private sendAll(): void {
    while (this.fanOut.length > 0 && !this.closed) this.sendSlice(Infinity);
  }

  /** Runs tasks one at a time in arrival order; synchronous tasks run at once. */
  private enqueue(task: Task): void {
    if (this.closed) return;
    this.work.push(task);
    if (!this.running) this.drain();
  }

  private drain(): void {
    this.running = true;
    while (this.work.length > 0 && !this.closed) {
      const task = this.work.shift()!;
      let result: void | Promise<void>;
      try {
        result = task();
      } catch (error) {
        this.fail(error);
        return;
      }
      if (result) {
        result.then(
          () => {
            this.flush();
            this.drain();
          },
          (error: unknown) => this.fail(error),
        );
        return;
      }
      this.flush();
    }
    this.running = false;
  }

  private fail(error: unknown): void {
    this.running = false;
    if (this.closed) return;
    for (const sub of [...this.subs]) sub.fail(error);
    this.close();
  }

  get isReady(): boolean {
    return this.ready;
  }
}

/** One subscriber's hold on a live result. */
export class Subscription {
  closed = false;
  /** Set once the first delivery went out. */
  started = false;
  /** The result it is moving to, until the move is done. */
  moving: LiveResult | undefined;

  constructor(
    readonly q: QuerySpec,
    readonly holder: Holder,
    readonly identity: Identity,
    private readonly listener: LiveListener,
    public result: LiveResult,
    private readonly onClose: (s: Subscription) => void,
  ) {}

  deliver(change: Change): void {
    if (!this.closed && this.started) this.listener.diff(change);
  }

  data(snapshot: Snapshot): void {
    if (this.closed) return;
    this.started = true;
    this.listener.data(snapshot);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this);
  }

  fail(error: unknown): void {
    if (this.closed) return;
    this.close();
    this.listener.error(error);
  }
}

/** The diff that takes a subscriber from one result's records to another's. */
function diffBetween(before: Map<string, string>, after: Map<string, string>): Change {
  const ops: PendingOp[] = [];
  for (const [k, json] of after) if (before.get(k) !== json) ops.push({ k, json });
  for (const k of before.keys()) if (!after.has(k)) ops.push({ k });
  return changeOf(ops);
}

/** All live results of the engine, indexed by what can affect them, with the memory each holder takes. */
export class LiveRegistry {
  private readonly results = new Map<string, LiveResult>();
  private readonly byList = new Map<string, Set<LiveResult>>();
  private readonly byValue = new Map<string, Map<string, Map<string, Set<LiveResult>>>>();
  private readonly byRecord = new Map<string, Set<LiveResult>>();
  private readonly byEmail = new Map<string, Set<Subscription>>();
  /** Open results per list, whatever their kind of query. */
  private readonly perList = new Map<string, number>();
  /** Results held by each connection and account, with how many subscriptions hold each. */
  private readonly perConnection = new Map<object, Map<LiveResult, number>>();
  private readonly perAccount = new Map<string, Map<LiveResult, number>>();
  private count = 0;
  /** Bytes of all results, kept by the results as they change. */
  private readonly meter = { total: 0 };

  constructor(
    private readonly reads: Reads,
    private readonly limits: LiveLimits = DEFAULT_LIVE_LIMITS,
  ) {}

  /** Subscriptions held (all connections). */
  get size(): number {
    return this.count;
  }

  /** What all live results may hold together (the server's memory budget of live queries). */
  get budgetBytes(): number {
    return this.limits.totalBytes;
  }

  /** Distinct live results held. */
  get resultCount(): number {
    return this.results.size;
  }

  /** Estimated bytes all live results hold: a running total, so a new subscription's check costs the same however many are held. */
  get bytes(): number {
    return this.meter.total;
  }

  /**
   * Subscribes to the result of `q` as seen through `reader`, shared with
   * every other subscriber whose reader has the same `shareKey`. The first
   * delivery comes once the result is loaded; a subscription that would take
   * its holder over a memory budget gets an error instead.
   */
  subscribe(
    q: QuerySpec,
    reader: Reader,
    shareKey: string,
    holder: Holder,
    identity: Identity,
    listener: LiveListener,
  ): Subscription {
    const result = this.resultFor(q, reader, shareKey);
    const sub = new Subscription(q, holder, identity, listener, result, (s) => this.release(s));
    this.count++;
    result.subs.add(sub);
    if (holder.email !== undefined) setOf(this.byEmail, holder.email).add(sub);
    result.whenCurrent(() => {
      if (sub.closed || sub.result !== result) return;
      const refused = this.overBudget(holder, result);
      if (refused) return sub.fail(refused);
      this.charge(holder, result, 1);
      sub.data(result.snapshot());
    });
    return sub;
  }

  /**
   * Moves a subscription to the result another reader sees (its rights
   * changed): it gets the difference as one diff, and later changes of the
   * new result. The move waits until the new result is current.
   */
  move(sub: Subscription, reader: Reader, shareKey: string): void {
    const from = sub.result;
    const to = this.resultFor(sub.q, reader, shareKey);
    if (to === from || sub.closed) return;
    // Held by the new result from now on (so it stays), delivered to only once it arrives.
    to.subs.add(sub);
    if (sub.moving && sub.moving !== to) sub.moving.left(sub);
    sub.moving = to;
    to.whenCurrent(() => {
      if (sub.closed || sub.moving !== to) return;
      sub.moving = undefined;
      from.flushNow();
      const before = from.heldJson();
      const started = sub.started;
      if (started) this.charge(sub.holder, from, -1);
      sub.result = to;
      from.left(sub);
      this.charge(sub.holder, to, 1);
      if (!started) return sub.data(to.snapshot());
      const change = diffBetween(before, to.heldJson());
      if (change.ops.length > 0) sub.deliver(change);
    });
  }

  /** The open subscriptions of the account with this address (lower case). */
  subscriptionsOf(email: string): Subscription[] {
    return [...(this.byEmail.get(email) ?? [])];
  }

  /** Tells every result that the change of /list/key can affect (`json`: the JSON text of `after`, when made). */
  changed(
    list: string,
    key: string,
    before: JsonObject | undefined,
    after: JsonObject | undefined,
    json?: string,
  ): void {
    // The index sets that hold results this change can affect; most changes reach one.
    const found: Set<LiveResult>[] = [];
    const add = (results: Set<LiveResult> | undefined) => {
      if (results !== undefined && results.size > 0) found.push(results);
    };
    add(this.byList.get(list));
    add(this.byRecord.get(list + '/' + key));
    const fields = this.byValue.get(list);
    if (fields) {
      for (const [field, values] of fields) {
        const a = typedKey(before && fieldOf(before, field));
        const b = typedKey(after && fieldOf(after, field));
        if (a !== undefined) add(values.get(a));
        if (b !== undefined && b !== a) add(values.get(b));
      }
    }
    // A result in two of them (say an equality on two fields) hears of the change once.
    const targets = found.length === 1 ? [...found[0]] : new Set(found.flatMap((results) => [...results]));
    for (const r of targets) r.changed(key, after, json);
  }

  /** Reads every result again (changes were made that this instance did not hear of). */
  reloadAll(): void {
    for (const r of this.results.values()) r.reload();
  }

  /** The addresses (lower case) of the accounts holding subscriptions. */
  emails(): string[] {
    return [...this.byEmail.keys()];
  }

  closeAll(): void {
    for (const r of [...this.results.values()]) {
      for (const s of [...r.subs]) s.close();
      r.close();
    }
  }

  private resultFor(q: QuerySpec, reader: Reader, shareKey: string): LiveResult {
    const id = queryId(q) + '\u0000' + shareKey;
    let result = this.results.get(id);
    if (result && !result.closed) return result;
    result = new LiveResult(id, q, reader, this.reads, (r) => this.dropResult(r), this.meter);
    this.results.set(id, result);
    this.index(result);
    result.start();
    return result;
  }

  /** The refusal of a holder taking `result` on top of what it holds, or null when it fits. */
  private overBudget(holder: Holder, result: LiveResult): AppError | null {
    const mib = (n: number) => `${Math.round(n / 2 ** 20)} MiB`;
    const held = (m: Map<LiveResult, number> | undefined) => {
      let n = m?.has(result) ? 0 : result.bytes;
      for (const r of m?.keys() ?? []) n += r.bytes;
      return n;
    };
    if (holder.connection && held(this.perConnection.get(holder.connection)) > this.limits.bytesPerConnection)
      return new AppError(
        'too_large',
        `The live queries of this connection would hold more than ${mib(this.limits.bytesPerConnection)}; end some, or ask for fewer records (equalTo, limitToLast)`,
      );
    if (holder.account !== undefined && held(this.perAccount.get(holder.account)) > this.limits.bytesPerAccount)
      return new AppError(
        'too_large',
        `The live queries of this account would hold more than ${mib(this.limits.bytesPerAccount)}; end some, or ask for fewer records (equalTo, limitToLast)`,
      );
    if (
      (holder.connection || holder.account !== undefined) &&
      result.subs.size === 1 &&
      this.bytes > this.limits.totalBytes
    )
      return new AppError('unavailable', 'The server holds as many live queries as it can; try again later');
    return null;
  }

  private charge(holder: Holder, result: LiveResult, by: 1 | -1): void {
    if (holder.connection) bump(this.perConnection, holder.connection, result, by);
    if (holder.account !== undefined) bump(this.perAccount, holder.account, result, by);
  }

  private release(s: Subscription): void {
    this.count--;
    if (s.started) this.charge(s.holder, s.result, -1);
    if (s.holder.email !== undefined) dropFrom(this.byEmail, s.holder.email, s);
    s.moving?.left(s);
    s.result.left(s);
  }

  /** Whether any live result reads `list` (a change elsewhere of another list concerns none of them). */
  watches(list: string): boolean {
    return this.perList.has(list);
  }

  private index(r: LiveResult): void {
    this.perList.set(r.list, (this.perList.get(r.list) ?? 0) + 1);
    if (r.record) return void setOf(this.byRecord, r.list + '/' + r.record.key).add(r);
    if (r.field === undefined || r.valueKey === undefined) return void setOf(this.byList, r.list).add(r);
    setOf(mapOf(mapOf(this.byValue, r.list), r.field), r.valueKey).add(r);
  }

  private dropResult(r: LiveResult): void {
    if (this.results.get(r.id) === r) this.results.delete(r.id);
    const n = (this.perList.get(r.list) ?? 1) - 1;
    if (n <= 0) this.perList.delete(r.list);
    else this.perList.set(r.list, n);
    if (r.record) return void dropFrom(this.byRecord, r.list + '/' + r.record.key, r);
    if (r.field === undefined || r.valueKey === undefined) return void dropFrom(this.byList, r.list, r);
    const fields = this.byValue.get(r.list);
    const values = fields?.get(r.field);
    if (!fields || !values) return;
    dropFrom(values, r.valueKey, r);
    if (values.size === 0) fields.delete(r.field);
    if (fields.size === 0) this.byValue.delete(r.list);
  }
}

function bump<K>(m: Map<K, Map<LiveResult, number>>, k: K, r: LiveResult, by: 1 | -1): void {
  let held = m.get(k);
  if (!held) m.set(k, (held = new Map()));
  const n = (held.get(r) ?? 0) + by;
  if (n > 0) held.set(r, n);
  else held.delete(r);
  if (held.size === 0) m.delete(k);
}

function mapOf<V>(m: Map<string, Map<string, V>>, k: string): Map<string, V> {
  let v = m.get(k);
  if (!v) m.set(k, (v = new Map()));
  return v;
}

function setOf<K, T>(m: Map<K, Set<T>>, k: K): Set<T> {
  let v = m.get(k);
  if (!v) m.set(k, (v = new Set()));
  return v;
}

function dropFrom<K, T>(m: Map<K, Set<T>>, k: K, item: T): void {
  const set = m.get(k);
  if (!set) return;
  set.delete(item);
  if (set.size === 0) m.delete(k);
}
