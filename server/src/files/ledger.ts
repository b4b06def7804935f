/**
 * The ledger of uploads: which account stored which object and how many
 * bytes, and whether a record has referred to it yet. It is what an account's
 * quota is counted from, and what the sweep of unreferenced uploads reads.
 * With PostgreSQL it is shared by the instances, so the quota holds for all.
 */

export interface UploadEntry {
  id: string;
  accountId: string;
  folder: string;
  /** '' while the object is being stored. */
  name: string;
  bytes: number;
  createdAt: number;
}

export interface UploadLedger {
  /**
   * Books `bytes` for a new upload of the account if what it stored stays
   * within `quota` bytes with them; the answer is the booking's id, or null
   * when the quota would be passed. Two bookings of one account are judged
   * one after the other.
   */
  reserve(id: string, accountId: string, bytes: number, quota: number, now: number): Promise<boolean>;
  /** Names the object a booking was stored as. */
  settle(id: string, folder: string, name: string): Promise<void>;
  /** Drops a booking (the object was not stored, or is removed). */
  release(id: string): Promise<void>;
  /**
   * Drops an upload that no record referred to; false (and nothing dropped) when a record was found
   * to refer to it since it was listed as expired.
   */
  expire(id: string): Promise<boolean>;
  /** Bytes the account's uploads take. */
  usedBy(accountId: string): Promise<number>;
  /** Marks the named objects as referred to by a record: they never expire. */
  referenced(objects: readonly { folder: string; name: string }[]): Promise<void>;
  /** Uploads made before `before` that no record referred to (bookings never stored among them), oldest first. */
  expired(before: number, limit: number): Promise<UploadEntry[]>;
  close(): Promise<void>;
}
