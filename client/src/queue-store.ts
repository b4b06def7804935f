import type { WriteOp } from '@nestora/core';
import { openDB, type IDBPDatabase } from 'idb';

/** A write waiting for the server, as kept across reloads. */
export interface StoredWrite {
  /** Position in the queue: writes are sent in ascending order. */
  seq: number;
  /** Fingerprint of the credential the write was made under; it is only ever sent with that credential. */
  owner: string;
  op: WriteOp;
}

/** Where the offline queue is kept. */
export interface QueueStore {
  /** Every stored write, in ascending `seq`. */
  load(): Promise<StoredWrite[]>;
  put(write: StoredWrite): Promise<void>;
  delete(seq: number): Promise<void>;
}

/** Keeps the queue for the life of the process (Node, tests, or browsers without IndexedDB). */
export class MemoryQueueStore implements QueueStore {
  private readonly writes = new Map<number, StoredWrite>();

  async load(): Promise<StoredWrite[]> {
    return [...this.writes.values()].sort((a, b) => a.seq - b.seq);
  }
  async put(write: StoredWrite): Promise<void> {
    this.writes.set(write.seq, structuredClone(write));
  }
  async delete(seq: number): Promise<void> {
    this.writes.delete(seq);
  }
}

const STORE = 'writes';

/** Keeps the queue in IndexedDB so that it survives a page reload. */
export class IndexedDbQueueStore implements QueueStore {
  private db?: Promise<IDBPDatabase>;

  /** `name` is the IndexedDB database name; use one per server address. */
  constructor(readonly name: string) {}

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.name, 1, {
      upgrade(db) {
        db.createObjectStore(STORE, { keyPath: 'seq' });
      },
    });
    return this.db;
  }

  async load(): Promise<StoredWrite[]> {
    return (await (await this.open()).getAll(STORE)) as StoredWrite[];
  }
  async put(write: StoredWrite): Promise<void> {
    await (await this.open()).put(STORE, write);
  }
  async delete(seq: number): Promise<void> {
    await (await this.open()).delete(STORE, seq);
  }
  /** Closes the database connection (the data stays). */
  async close(): Promise<void> {
    if (this.db) (await this.db).close();
    this.db = undefined;
  }
}

/** IndexedDB where the platform has it, memory otherwise. */
export function defaultQueueStore(baseUrl: string): QueueStore {
  return typeof globalThis.indexedDB === 'object' && globalThis.indexedDB !== null
    ? new IndexedDbQueueStore(`nestora-queue ${baseUrl}`)
    : new MemoryQueueStore();
}
