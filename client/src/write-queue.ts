import type { WriteOp } from '@nestora/core';
import { BehaviorSubject, from, switchMap, type Observable } from 'rxjs';
import { NestoraError } from './errors.js';
import type { QueueStore, StoredWrite } from './queue-store.js';

/** A write the server has not answered yet. */
export interface PendingWrite {
  /** 0 until the stored queue has been loaded and a position is given. */
  seq: number;
  readonly owner: string;
  readonly op: WriteOp;
  /** The JSON text of `op`, when this run made it (a write restored from an earlier run has none). */
  json?: string;
  /** The top-level record it lands in ("list/key"), once computed. */
  record?: string;
  /** Id of its `write` message on the current connection, while it is on the wire. */
  wireId?: number;
  /** Settles the caller's Promise (absent for writes restored from an earlier run). */
  settle?: { resolve(key: string | undefined): void; reject(err: NestoraError): void };
}

/** A short, non-secret fingerprint of a credential (FNV-1a), so a write is never sent under another one. */
export function ownerOf(token: string | null): string {
  if (!token) return '';
  let h = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    h ^= token.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/**
 * The ordered queue of writes waiting for the server, mirrored to a
 * QueueStore. Writes added before the stored queue has loaded go after the
 * stored ones. A store failure does not stop the write: it is still sent,
 * but would not survive a reload (reported once on the console).
 */
export class WriteQueue {
  private items: PendingWrite[] = [];
  private nextSeq = 1;
  private loaded = false;
  private warned = false;
  private readonly count = new BehaviorSubject(0);
  readonly ready: Promise<void>;
  /** The number of waiting writes, from the moment the stored queue has loaded. */
  readonly count$: Observable<number>;

  constructor(private readonly store: QueueStore) {
    this.ready = this.load();
    this.count$ = from(this.ready).pipe(switchMap(() => this.count));
  }

  get size(): number {
    return this.items.length;
  }

  /** The writes in the order they must be sent. */
  all(): readonly PendingWrite[] {
    return this.items;
  }

  add(op: WriteOp, owner: string, settle?: PendingWrite['settle']): PendingWrite {
    const w: PendingWrite = { seq: 0, owner, op, settle };
    this.items.push(w);
    if (this.loaded) this.persist(w);
    this.count.next(this.items.length);
    return w;
  }

  /** Takes a write out (answered, refused or cancelled). */
  remove(w: PendingWrite): void {
    const i = this.items.indexOf(w);
    if (i < 0) return;
    this.items.splice(i, 1);
    if (w.seq > 0) this.guard(this.store.delete(w.seq));
    this.count.next(this.items.length);
  }

  /** Drops, and rejects, every write not made under `owner`. */
  dropOthers(owner: string, err: NestoraError): PendingWrite[] {
    const dropped = this.items.filter((w) => w.owner !== owner);
    for (const w of dropped) {
      this.remove(w);
      w.settle?.reject(err);
    }
    return dropped;
  }

  private async load(): Promise<void> {
    let stored: StoredWrite[] = [];
    try {
      stored = await this.store.load();
    } catch (err) {
      this.warn(err);
    }
    stored.sort((a, b) => a.seq - b.seq);
    this.nextSeq = (stored.at(-1)?.seq ?? 0) + 1;
    const restored: PendingWrite[] = stored.map((s) => ({ seq: s.seq, owner: s.owner, op: s.op }));
    const early = this.items;
    this.items = [...restored, ...early];
    this.loaded = true;
    for (const w of early) this.persist(w);
    this.count.next(this.items.length);
  }

  private persist(w: PendingWrite): void {
    w.seq = this.nextSeq++;
    this.guard(this.store.put({ seq: w.seq, owner: w.owner, op: w.op }));
  }

  private guard(p: Promise<void>): void {
    p.catch((err) => this.warn(err));
  }

  private warn(err: unknown): void {
    if (this.warned) return;
    this.warned = true;
    console.warn('Nestora: the offline queue cannot be stored; pending changes will not survive a reload.', err);
  }
}
