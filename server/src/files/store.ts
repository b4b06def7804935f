/**
 * Where photos and the fixed objects live: a folder (in the data directory,
 * or one the server instances share), or an S3-compatible store.
 */

export interface StoredObject {
  bytes: Buffer;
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
  get(folder: string, name: string): Promise<StoredObject | undefined>;
  /** Removes an object (an expired upload); one that is not there is no failure. */
  remove(folder: string, name: string): Promise<void>;
  /** Lets go of connections (the server is stopping). */
  close?(): void;
}
