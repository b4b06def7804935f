import {
  MAX_MESSAGE_BYTES,
  MAX_RECORD_BYTES,
  checkFieldNames,
  isObject,
  normalizeQuery,
  parsePath,
  PathError,
  queryId,
  segmentProblem,
  type Json,
  type JsonObject,
  type QuerySpec,
  type Scalar,
  type IdentitySummary,
  type ServerMessage,
  type WriteOp,
} from '@nestora/core';
import { BehaviorSubject, distinctUntilChanged, firstValueFrom, Observable, type Subscriber } from 'rxjs';
import { NestoraError } from './errors.js';
import type { KeyClock } from './key-clock.js';
import { LiveList } from './live-list.js';
import { utf8Length } from './utf8-length.js';
import { applyWrites, keysTouched, markPending, touchesList, type LiveEntry } from './optimistic.js';
import { WriteQueue, type PendingWrite } from './write-queue.js';

export interface QueryOptions {
  /** "$key" or a child field. */
  orderBy?: string;
  /** With a child `orderBy`: only records whose field equals this value, type-strict. */
  equalTo?: Scalar;
  /** Only the N records with the greatest keys of the result. */
  limitToLast?: number;
}

/** What the database needs of the connection it runs over. */
export interface Wire {
  readonly isOpen: boolean;
  /** Whether a hello left on the socket (welcomed or not): live queries may follow it at once. */
  readonly helloSent: boolean;
  send(msg: import('@nestora/core').ClientMessage): boolean;
  /** Sends after the hello, before its welcome too. */
  sendAfterHello(msg: import('@nestora/core').ClientMessage): boolean;
  /** Sends a message already encoded as JSON text. */
  sendText(text: string): boolean;
}

/** The JSON of a write message up to its fields, with the longest id it can carry (its size limit counts it). */
const WRITE_HEAD_BYTES = `{"t":"write","id":${Number.MAX_SAFE_INTEGER},`.length;

/** One server subscription shared by every subscriber of the same query. */
class LiveQuery {
  readonly list: LiveList;
  readonly path: string[];
  readonly subscribers = new Set<Subscriber<LiveEntry[]>>();
  wireId?: number;
  /** Sent after the hello, before its welcome (an older server refuses it; it is asked again once welcomed). */
  early = false;
  hasData = false;
  view: LiveEntry[] = [];
  /** Keys of the records the current view marks pending. */
  pendingKeys: ReadonlySet<string> = new Set();
  /** Writes the server has acknowledged whose effect this result may not show yet: kept until its next delivery. */
  readonly lingering = new Set<PendingWrite>();

  constructor(readonly spec: QuerySpec) {
    this.list = new LiveList(spec);
    this.path = parsePath(spec.path);
  }
}

/** A query on a list, used as a live list or a one-shot read. */
export class Query<T extends JsonObject = JsonObject> {
  constructor(
    private readonly db: Database,
    readonly spec: QuerySpec,
  ) {}

  /**
   * The whole ordered result, again after every change (a fresh array each
   * time). The server subscription starts with the first subscriber and ends
   * when the last one unsubscribes. A record with a write the server has not
   * acknowledged yet (queued offline, or on its way) carries `pending: true`.
   */
  live(): Observable<LiveEntry<T>[]> {
    return this.db.observe(this.spec) as unknown as Observable<LiveEntry<T>[]>;
  }

  /** The first delivery of the live list. */
  async once(): Promise<LiveEntry<T>[]> {
    try {
      return await firstValueFrom(this.live());
    } catch (err) {
      if (err instanceof NestoraError) throw err;
      throw new NestoraError('cancelled', 'The client was closed before the query was answered', undefined, err);
    }
  }
}

/** How long writes the server refused for their rate wait before they are sent again. */
const RATE_LIMIT_PAUSE_MS = 1000;

/** The top-level record a write lands in ("list/key"): the server's unit of atomic change. */
function recordOf(w: PendingWrite): string {
  // Computed once per write: the queue is walked at every send and answer.
  if (w.record !== undefined) return w.record;
  const op = w.op;
  const segments = parsePath(op.path);
  w.record = (op.op === 'push' && segments.length === 1 ? [segments[0], op.key] : segments.slice(0, 2)).join('/');
  return w.record;
}

/** Marks a write's Promise as handled; a failure nobody awaits is logged for debugging. */
function observed<T>(p: Promise<T>): Promise<T> {
  p.catch((err: unknown) => {
    if (!(err instanceof NestoraError && err.code === 'cancelled')) console.debug('Nestora: write failed:', err);
  });
  return p;
}

function invalid(err: unknown): NestoraError {
  return new NestoraError('bad_request', err instanceof Error ? err.message : String(err), undefined, err);
}

/**
 * The realtime database over one connection: shared live queries rebuilt from
 * diffs, writes through an ordered queue that survives disconnections (and,
 * with a persistent store, reloads), shown at once in matching live lists.
 */
export class Database {
  private readonly connected = new BehaviorSubject(false);
  /** True while the server's welcome holds; false while connecting or disconnected. */
  readonly connected$: Observable<boolean> = this.connected.pipe(distinctUntilChanged());
  /** Number of writes the server has not answered yet. */
  readonly pendingWrites$: Observable<number>;
  private readonly problems = new BehaviorSubject<NestoraError | null>(null);
  /** `lastError` as it changes: why the last connection ended, null once the server welcomes us again. */
  readonly lastError$: Observable<NestoraError | null> = this.problems.asObservable();

  private readonly live = new Map<string, LiveQuery>();
  private readonly subsByWire = new Map<number, LiveQuery>();
  private readonly writesByWire = new Map<number, PendingWrite>();
  /** Writes not on the wire yet, in queue order. */
  private unsent: PendingWrite[] = [];
  /** Records with writes on the wire, and how many. */
  private readonly inflight = new Map<string, number>();
  private readonly allocs = new Map<number, { resolve(n: number): void; reject(e: NestoraError): void }>();
  private nextId = 1;
  private closed = false;
  /** Set while writes wait out the server's rate limit. */
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private who: IdentitySummary | null = null;
  private problem: NestoraError | null = null;

  constructor(
    private readonly wire: Wire,
    private readonly queue: WriteQueue,
    private readonly clock: KeyClock,
    /** Fingerprint of the credential in use (see `ownerOf`). */
    private owner: string,
  ) {
    this.pendingWrites$ = queue.count$;
    void queue.ready.then(() => {
      this.setOwner(this.owner);
      this.resetUnsent();
      this.refreshAll();
      this.pump();
    });
  }

  get pendingWrites(): number {
    return this.queue.size;
  }

  /** Number of distinct live queries held (each one server subscription while connected). */
  get activeQueries(): number {
    return this.live.size;
  }

  get isConnected(): boolean {
    return this.connected.value;
  }

  /** Starts a query; throws a NestoraError `bad_request` for a malformed path or options. */
  query<T extends JsonObject = JsonObject>(path: string, options: QueryOptions = {}): Query<T> {
    let spec: QuerySpec;
    try {
      spec = normalizeQuery({ path, ...options });
    } catch (err) {
      throw invalid(err);
    }
    return new Query<T>(this, spec);
  }

  /**
   * Appends under a new key, known at once; `done` resolves with it once the
   * server has stored the record. Write Promises may be left unobserved (the
   * app does not wait for most writes): a refusal then goes to the debug log
   * instead of becoming an unhandled rejection.
   */
  push(path: string, value: JsonObject): { key: string; done: Promise<string> } {
    const key = this.clock.nextKey();
    const done = this.write(() => {
      const segments = parsePath(path);
      if (segments.length % 2 === 0)
        throw new PathError(`"${path}" is not a list: append to a list such as /complaints`);
      if (!isObject(value)) throw new PathError('A record must be an object');
      return { op: 'push', path, key, value };
    }).then((k) => k ?? key);
    return { key, done: observed(done) };
  }

  /** Sets the named fields at a path (a null field removes it); the others stay as stored. */
  update(path: string, fields: JsonObject): Promise<void> {
    return observed(
      this.write(() => {
        if (!isObject(fields)) throw new PathError('An update needs an object of fields');
        return { op: 'update', path, value: fields };
      }).then(() => undefined),
    );
  }

  /** Replaces the value at a path (null removes it). */
  set(path: string, value: Json): Promise<void> {
    return observed(
      this.write(() => {
        if (value === undefined) throw new PathError('"set" needs a value (null removes)');
        return { op: 'set', path, value };
      }).then(() => undefined),
    );
  }

  /** Removes the value at a path. */
  remove(path: string): Promise<void> {
    return observed(this.write(() => ({ op: 'remove', path })).then(() => undefined));
  }

  /**
   * The next number of a top-level list's number field ("/users" or "users"),
   * atomically; needs a connection (rejects with code `offline` without one).
   */
  allocate(list: string, field: string): Promise<number> {
    let name: string;
    try {
      const segments = parsePath(list);
      if (segments.length !== 1) throw new PathError(`"${list}" is not a top-level list such as /users`);
      name = segments[0];
      const problem = segmentProblem(field);
      if (problem) throw new PathError(`Invalid field name: ${problem}`);
    } catch (err) {
      return Promise.reject(invalid(err));
    }
    if (this.closed) return Promise.reject(new NestoraError('cancelled', 'The client is closed'));
    const id = this.nextId++;
    if (!this.wire.isOpen || !this.wire.send({ t: 'alloc', id, list: name, field })) {
      return Promise.reject(
        new NestoraError(
          'offline',
          'A new number can only be given while connected to the server; try again when online.',
        ),
      );
    }
    return new Promise((resolve, reject) => this.allocs.set(id, { resolve, reject }));
  }

  // ---- connection events -------------------------------------------------

  /**
   * Why the last connection ended, until the next one is welcomed; code
   * `unauthorized` means the server refused the credential and the client
   * waits for a new one (`setToken`) instead of retrying.
   */
  get lastError(): NestoraError | null {
    return this.problem;
  }

  /** Whom the server took the credential for at the last connect (null before the first one). */
  get identity(): IdentitySummary | null {
    return this.who;
  }

  /**
   * A hello left: every live query is asked for at once, in the same round trip (the server answers them
   * once it welcomes the connection), instead of one round trip after the welcome.
   */
  onHello(): void {
    for (const lq of this.live.values()) if (lq.wireId === undefined) this.subscribe(lq);
  }

  /** The server welcomed us: resubscribe every live query not yet asked for, then send the queue in order. */
  onWelcome(identity: IdentitySummary): void {
    this.who = identity;
    this.problem = null;
    if (this.problems.value !== null) this.problems.next(null);
    this.connected.next(true);
    for (const lq of this.live.values()) {
      if (lq.wireId === undefined) this.subscribe(lq);
      else lq.early = false;
    }
    this.resetUnsent();
    this.pump();
  }

  onDown(reason?: NestoraError): void {
    if (reason && reason.code !== 'cancelled') {
      this.problem = reason;
      this.problems.next(reason);
    }
    this.connected.next(false);
    this.subsByWire.clear();
    for (const lq of this.live.values()) lq.wireId = undefined;
    for (const w of this.writesByWire.values()) w.wireId = undefined;
    this.writesByWire.clear();
    this.inflight.clear();
    const lost = new NestoraError('offline', 'The connection was lost before the server gave the number; try again.');
    for (const a of this.allocs.values()) a.reject(lost);
    this.allocs.clear();
  }

  onMessage(msg: ServerMessage): void {
    switch (msg.t) {
      case 'data':
      case 'diff': {
        const lq = this.subsByWire.get(msg.id);
        if (!lq) return;
        if (msg.t === 'data') lq.list.reset(msg.entries);
        else lq.list.apply(msg.ops);
        lq.hasData = true;
        lq.lingering.clear();
        this.refresh(lq);
        return;
      }
      case 'ack': {
        const w = this.writesByWire.get(msg.id);
        if (w) return this.settleWrite(w, msg.key);
        const a = this.allocs.get(msg.id);
        if (!a) return;
        this.allocs.delete(msg.id);
        if (typeof msg.value === 'number') a.resolve(msg.value);
        else a.reject(new NestoraError('protocol', 'The server did not send the allocated number'));
        return;
      }
      case 'nack': {
        const err = new NestoraError(msg.code, msg.message);
        const w = this.writesByWire.get(msg.id);
        if (w && msg.code === 'rate_limited') return this.retryLater(w);
        if (w) return this.refuseWrite(w, err);
        const a = this.allocs.get(msg.id);
        if (a) {
          this.allocs.delete(msg.id);
          a.reject(err);
        }
        return;
      }
      case 'error': {
        const lq = msg.id === undefined ? undefined : this.subsByWire.get(msg.id);
        if (!lq) {
          if (msg.id === undefined) console.warn(`Nestora: server error: ${msg.message}`);
          return;
        }
        this.subsByWire.delete(msg.id!);
        if (lq.early && !this.connected.value) {
          // Refused before the welcome (a server that answers nothing before it): asked again once welcomed.
          lq.wireId = undefined;
          lq.early = false;
          return;
        }
        this.live.delete(queryId(lq.spec));
        const err = new NestoraError(msg.code, msg.message);
        for (const s of [...lq.subscribers]) s.error(err);
        return;
      }
      default:
        return;
    }
  }

  /**
   * The credential changed. Writes are only ever sent under the credential
   * that made them: with no credential they wait; when another one takes
   * over, the writes of the others are dropped (their Promises reject).
   */
  setOwner(owner: string): void {
    this.owner = owner;
    if (owner === '') return;
    const dropped = this.queue.dropOthers(
      owner,
      new NestoraError(
        'cancelled',
        'The change was dropped: the credential changed (sign-out or another sign-in) before the server confirmed it.',
      ),
    );
    if (dropped.length) {
      this.resetUnsent();
      this.refreshAll();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.onDown();
    const err = new NestoraError('cancelled', 'The client was closed before the server confirmed the change');
    for (const w of this.queue.all()) w.settle?.reject(err);
    for (const lq of this.live.values()) for (const s of [...lq.subscribers]) s.complete();
    this.live.clear();
    this.connected.complete();
    this.problems.complete();
  }

  // ---- live queries ------------------------------------------------------

  /** The shared Observable behind `Query.live()`. */
  observe(spec: QuerySpec): Observable<LiveEntry[]> {
    return new Observable<LiveEntry[]>((subscriber) => {
      if (this.closed) {
        subscriber.complete();
        return;
      }
      const id = queryId(spec);
      let lq = this.live.get(id);
      if (!lq) {
        lq = new LiveQuery(spec);
        this.live.set(id, lq);
        this.subscribe(lq);
      }
      const mine = lq;
      mine.subscribers.add(subscriber);
      if (mine.hasData) subscriber.next(mine.view.slice());
      return () => {
        mine.subscribers.delete(subscriber);
        if (mine.subscribers.size > 0 || this.live.get(id) !== mine) return;
        this.live.delete(id);
        if (mine.wireId !== undefined) {
          this.subsByWire.delete(mine.wireId);
          this.sendQueryMessage({ t: 'unsub', id: mine.wireId });
        }
      };
    });
  }

  /** Asks the server for a live query: once welcomed, or right after the hello. */
  private subscribe(lq: LiveQuery): void {
    const welcomed = this.wire.isOpen;
    if (!welcomed && !this.wire.helloSent) return;
    const id = this.nextId++;
    if (!this.sendQueryMessage({ t: 'sub', id, q: lq.spec })) return;
    lq.wireId = id;
    lq.early = !welcomed;
    this.subsByWire.set(id, lq);
  }

  /** Sends a live query's `sub` or `unsub`, which may follow the hello before its welcome. */
  private sendQueryMessage(msg: import('@nestora/core').ClientMessage): boolean {
    return this.wire.isOpen ? this.wire.send(msg) : this.wire.sendAfterHello(msg);
  }

  /** Recomputes a result (server state + pending writes) and delivers it. */
  private refresh(lq: LiveQuery): void {
    if (!lq.hasData) return;
    const queued = this.queue.all().filter((w) => w.owner === this.owner);
    const writes = [...lq.lingering, ...queued].sort((a, b) => a.seq - b.seq).map((w) => w.op);
    const view = (writes.length ? applyWrites(lq.spec, lq.list.entries(), writes) : null) ?? lq.list.snapshot();
    // Acknowledged writes still lingering are not pending: the server has them.
    lq.pendingKeys = queued.length
      ? keysTouched(
          lq.path,
          queued.map((w) => w.op),
        )
      : new Set();
    lq.view = markPending(view, lq.pendingKeys);
    for (const s of [...lq.subscribers]) s.next(lq.view.slice());
  }

  private refreshAll(): void {
    for (const lq of this.live.values()) this.refresh(lq);
  }

  private refreshTouched(op: WriteOp): void {
    for (const lq of this.live.values()) if (touchesList(lq.path, op)) this.refresh(lq);
  }

  // ---- writes ------------------------------------------------------------

  private write(build: () => WriteOp): Promise<string | undefined> {
    let op: WriteOp;
    try {
      op = build();
      parsePath(op.path);
      if ('value' in op) checkFieldNames(op.value);
    } catch (err) {
      return Promise.reject(invalid(err));
    }
    if (this.closed) return Promise.reject(new NestoraError('cancelled', 'The client is closed'));
    // The server closes a connection that sends a message over its limit: queued, such a write would
    // be sent again at every reconnect and hold up every write behind it. The op's JSON is made once:
    // for its size here, and for the message that sends it.
    const json = JSON.stringify(op);
    const bytes = WRITE_HEAD_BYTES + utf8Length(json) - 1;
    if (bytes > MAX_MESSAGE_BYTES) {
      return Promise.reject(
        new NestoraError(
          'too_large',
          `The change is ${bytes} bytes of JSON; a record may hold at most ${MAX_RECORD_BYTES} bytes (1 MiB)`,
        ),
      );
    }
    return new Promise((resolve, reject) => {
      const w = this.queue.add(op, this.owner, { resolve, reject });
      w.json = json;
      this.unsent.push(w);
      this.refreshTouched(op);
      this.pump();
    });
  }

  /** Rebuilds the list of writes still to send, in queue order (after a reconnect, a load or a drop). */
  private resetUnsent(): void {
    this.unsent = this.queue.all().filter((w) => w.wireId === undefined);
  }

  /**
   * Sends, in queue order, the writes of the current credential that are not
   * on the wire yet. A write waits while an earlier one to the same record is
   * unanswered (push, then update of it, must land in that order); writes to
   * other records go ahead. Only the unsent writes are walked, so a long
   * queue costs nothing per answer.
   */
  private pump(): void {
    if (!this.wire.isOpen || this.closed || this.retryTimer !== undefined) return;
    const waiting: PendingWrite[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < this.unsent.length; i++) {
      const w = this.unsent[i];
      // The stored queue is still loading (its writes go first), or the socket is full.
      if (w.seq === 0) {
        waiting.push(...this.unsent.slice(i));
        break;
      }
      if (w.owner !== this.owner) {
        waiting.push(w);
        continue;
      }
      const record = recordOf(w);
      if (seen.has(record) || this.inflight.has(record)) {
        seen.add(record);
        waiting.push(w);
        continue;
      }
      seen.add(record);
      const id = this.nextId++;
      const sent =
        w.json === undefined
          ? this.wire.send({ t: 'write', id, ...w.op })
          : this.wire.sendText(`{"t":"write","id":${id},${w.json.slice(1)}`);
      if (!sent) {
        waiting.push(...this.unsent.slice(i));
        break;
      }
      w.wireId = id;
      this.writesByWire.set(id, w);
      this.inflight.set(record, (this.inflight.get(record) ?? 0) + 1);
    }
    this.unsent = waiting;
  }

  /** A write left the wire (answered): its record is free for the next write. */
  private landed(w: PendingWrite): void {
    this.writesByWire.delete(w.wireId!);
    const record = recordOf(w);
    const n = (this.inflight.get(record) ?? 1) - 1;
    if (n > 0) this.inflight.set(record, n);
    else this.inflight.delete(record);
  }

  private settleWrite(w: PendingWrite, key: string | undefined): void {
    this.landed(w);
    this.queue.remove(w);
    this.pump();
    // Until each affected result's next delivery, keep showing the write there.
    for (const lq of this.live.values()) {
      if (!touchesList(lq.path, w.op)) continue;
      lq.lingering.add(w);
      // A record shown as pending is acknowledged now: delivered again without the mark.
      if (lq.pendingKeys.size > 0 && [...keysTouched(lq.path, [w.op])].some((k) => lq.pendingKeys.has(k))) {
        this.refresh(lq);
      }
    }
    w.settle?.resolve(key);
  }

  /**
   * The server is holding this connection's writes back: the write stays
   * queued, in its place, and is sent again after a pause (with everything
   * queued behind it that waits for the same record).
   */
  private retryLater(w: PendingWrite): void {
    this.landed(w);
    w.wireId = undefined;
    this.resetUnsent();
    if (this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.pump();
    }, RATE_LIMIT_PAUSE_MS);
  }

  private refuseWrite(w: PendingWrite, err: NestoraError): void {
    this.landed(w);
    this.queue.remove(w);
    this.pump();
    this.refreshTouched(w.op); // roll the optimistic change back
    w.settle?.reject(err);
  }
}
