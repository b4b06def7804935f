/**
 * Where photos and the fixed objects live: a folder (in the data directory,
 * or one the server instances share), or an S3-compatible store.
 */
import type { Readable } from 'node:stream';
import type { StoreHealth } from '../db/storage.js';
import type { FolderFailure } from './folder-failure.js';

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
  /** SHA-256 digest (hex) of the download token; null for public objects, which need none. */
  tokenHash: string | null;
}

/**
 * An object being read: its bytes come as a stream, so that a client that reads slowly holds a
 * chunk of them at a time, not the whole object. The stream must be read to its end or destroyed
 * (it holds an open file, or a connection to the object store).
 */
export interface StoredStream {
  body: Readable;
  /** Length in bytes. */
  size: number;
  contentType: string;
  /** SHA-256 digest (hex) of the download token; null for public objects, which need none. */
  tokenHash: string | null;
}

export interface FileStore {
  /**
   * Stores a new object under `name` in `folder`, or under a free variant of
   * it when the name is taken (an object is never replaced). Returns the name
   * it was stored under.
   */
  create(folder: string, name: string, bytes: Buffer, contentType: string, tokenHash: string | null): Promise<string>;
  /** Writes a fixed object (public, no token), replacing an earlier version of it. */
  putFixed(folder: string, name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The object read whole (a document, whose type its bytes tell). */
  get(folder: string, name: string): Promise<StoredObject | undefined>;
  /** The object as a stream (a download); undefined when there is none. */
  open(folder: string, name: string): Promise<StoredStream | undefined>;
  /** Removes an object (an expired upload); one that is not there is no failure. */
  remove(folder: string, name: string): Promise<void>;
  /**
   * What a failure of this store's create or putFixed says of the store (full, read-only, closed by
   * its permissions), remembered for `health`; undefined for any other failure.
   */
  failureOf?(err: unknown): FolderFailure | undefined;
  /** Whether the store can take uploads now (readiness): its folder's writability and free space. */
  health?(): StoreHealth;
  /** Lets go of connections (the server is stopping). */
  close?(): void;
}
