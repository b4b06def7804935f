/**
 * Live queries. Each subscription keeps the keys and visible values of its
 * current result and turns every committed change into diffs. Subscriptions
 * are indexed by (list, child field, typed value) for equality queries, by
 * list for the other top-level queries and by record for child lists, so a
 * write reaches only the subscriptions it can affect.
 */
import {
  childField,
  fieldOf,
  isObject,
  matches,
  parsePath,
  type DiffOp,
  type Entry,
  type Json,
  type JsonObject,
  type QuerySpec,
} from '@nestora/core';
import type { Viewer } from './access.js';
import { childResult, type Reads } from './reads.js';

export interface LiveListener {
  /** The first delivery: the whole result in the query's order. */
  data(entries: Entry[]): void;
  /** A later delivery: what changed. */
  diff(ops: DiffOp[]): void;
  /** The subscription ended because of a failure. */
  error(error: unknown): void;
}

type Task = () => void | Promise<void>;

/** The key an equality subscription is filed under: type and value, so "5" and 5 stay apart. */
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

export class Subscription {
  readonly list: string;
  /** For a child-list query: the top-level record's key and the path inside it. */
  readonly record: { key: string; inner: string[] } | undefined;
  readonly field: string | undefined;
  readonly valueKey: string | undefined;
  private readonly state = new Map<string, { value: JsonObject; json: string }>();
  private readonly work: Task[] = [];
  private running = false;
  private outbox: DiffOp[] = [];
  closed = false;

  constructor(
    readonly q: QuerySpec,
    private readonly see: Viewer,
    private readonly reads: Reads,
    private readonly listener: LiveListener,
    private readonly onClose: (s: Subscription) => void,
  ) {
    const segments = parsePath(q.path);
    this.list = segments[0];
    this.record = segments.length > 1 ? { key: segments[1], inner: segments.slice(2) } : undefined;
    const field = childField(q);
    this.field = q.equalTo !== undefined ? field : undefined;
    this.valueKey = q.equalTo !== undefined ? typedKey(q.equalTo) : undefined;
  }

  /** Loads and delivers the first result; changes that arrive meanwhile wait behind it. */
  start(): void {
    this.enqueue(async () => {
      const entries = await this.reads.run(this.q, this.see);
      for (const e of entries) this.state.set(e.key, { value: e.value, json: JSON.stringify(e.value) });
      if (!this.closed) this.listener.data(entries);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.work.length = 0;
    this.onClose(this);
  }

  /** A committed change of the top-level record `key` of this subscription's list. */
  changed(key: string, after: JsonObject | undefined): void {
    this.enqueue(() => (this.record ? this.childChanged(after) : this.recordChanged(key, after)));
  }

  private childChanged(after: JsonObject | undefined): void {
    const { key, inner } = this.record!;
    const next = childResult(this.q, this.see, this.list, key, after, inner);
    const seen = new Set<string>();
    for (const e of next) {
      seen.add(e.key);
      this.put(e.key, e.value);
    }
    for (const k of [...this.state.keys()]) if (!seen.has(k)) this.del(k);
  }

  private recordChanged(key: string, after: JsonObject | undefined): void | Promise<void> {
    const shown = after ? this.see(this.list, key, after) : null;
    const inResult = shown !== null && isObject(shown) && matches(this.q, shown);
    const had = this.state.has(key);
    const limit = this.q.limitToLast;
    if (inResult) {
      if (had || limit === undefined || this.state.size < limit) return this.put(key, shown);
      // A full window: the new record enters only above the window's lowest key.
      const low = this.lowestKey()!;
      if (key > low) {
        this.del(low);
        this.put(key, shown);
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
    return this.reads.lastBelow(this.q, this.see, 1, bound).then((found) => {
      const e = found[0];
      if (e && !this.state.has(e.key) && this.state.size < limit) this.put(e.key, e.value);
    });
  }

  private lowestKey(): string | undefined {
    let low: string | undefined;
    for (const k of this.state.keys()) if (low === undefined || k < low) low = k;
    return low;
  }

  private put(key: string, value: JsonObject): void {
    const json = JSON.stringify(value);
    if (this.state.get(key)?.json === json) return;
    this.state.set(key, { value, json });
    this.emit({ k: key, v: value });
  }

  private del(key: string): void {
    if (!this.state.delete(key)) return;
    this.emit({ k: key, d: 1 });
  }

  /** Ops of one turn go out together. */
  private emit(op: DiffOp): void {
    if (this.outbox.length === 0) {
      queueMicrotask(() => {
        const ops = this.outbox;
        this.outbox = [];
        if (!this.closed && ops.length) this.listener.diff(ops);
      });
    }
    this.outbox.push(op);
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
          () => this.drain(),
          (error: unknown) => this.fail(error),
        );
        return;
      }
    }
    this.running = false;
  }

  private fail(error: unknown): void {
    this.running = false;
    if (this.closed) return;
    this.close();
    this.listener.error(error);
  }
}

/** All live subscriptions of the engine, indexed by what can affect them. */
export class LiveRegistry {
  private readonly byList = new Map<string, Set<Subscription>>();
  private readonly byValue = new Map<string, Map<string, Map<string, Set<Subscription>>>>();
  private readonly byRecord = new Map<string, Set<Subscription>>();
  private count = 0;

  constructor(private readonly reads: Reads) {}

  get size(): number {
    return this.count;
  }

  subscribe(q: QuerySpec, see: Viewer, listener: LiveListener): Subscription {
    const sub = new Subscription(q, see, this.reads, listener, (s) => this.remove(s));
    this.add(sub);
    sub.start();
    return sub;
  }

  /** Tells every subscription that the change of /list/key can affect. */
  changed(list: string, key: string, before: JsonObject | undefined, after: JsonObject | undefined): void {
    const targets = new Set<Subscription>();
    const addAll = (subs: Set<Subscription> | undefined) => subs?.forEach((s) => targets.add(s));
    addAll(this.byList.get(list));
    addAll(this.byRecord.get(list + '/' + key));
    const fields = this.byValue.get(list);
    if (fields) {
      for (const [field, values] of fields) {
        const a = typedKey(before && fieldOf(before, field));
        const b = typedKey(after && fieldOf(after, field));
        if (a !== undefined) addAll(values.get(a));
        if (b !== undefined && b !== a) addAll(values.get(b));
      }
    }
    for (const s of targets) s.changed(key, after);
  }

  closeAll(): void {
    const all: Subscription[] = [];
    for (const set of this.byList.values()) all.push(...set);
    for (const set of this.byRecord.values()) all.push(...set);
    for (const f of this.byValue.values()) for (const v of f.values()) for (const set of v.values()) all.push(...set);
    for (const s of all) s.close();
  }

  private add(s: Subscription): void {
    this.count++;
    if (s.record) return void setOf(this.byRecord, s.list + '/' + s.record.key).add(s);
    if (s.field === undefined || s.valueKey === undefined) return void setOf(this.byList, s.list).add(s);
    setOf(mapOf(mapOf(this.byValue, s.list), s.field), s.valueKey).add(s);
  }

  private remove(s: Subscription): void {
    this.count--;
    if (s.record) return void dropFrom(this.byRecord, s.list + '/' + s.record.key, s);
    if (s.field === undefined || s.valueKey === undefined) return void dropFrom(this.byList, s.list, s);
    const fields = this.byValue.get(s.list);
    const values = fields?.get(s.field);
    if (!fields || !values) return;
    dropFrom(values, s.valueKey, s);
    if (values.size === 0) fields.delete(s.field);
    if (fields.size === 0) this.byValue.delete(s.list);
  }
}

function mapOf<V>(m: Map<string, Map<string, V>>, k: string): Map<string, V> {
  let v = m.get(k);
  if (!v) m.set(k, (v = new Map()));
  return v;
}

function setOf<T>(m: Map<string, Set<T>>, k: string): Set<T> {
  let v = m.get(k);
  if (!v) m.set(k, (v = new Set()));
  return v;
}

function dropFrom<T>(m: Map<string, Set<T>>, k: string, item: T): void {
  const set = m.get(k);
  if (!set) return;
  set.delete(item);
  if (set.size === 0) m.delete(k);
}
