/**
 * Rates of the database doors, the same over REST and the WebSocket: each
 * account (or, without one, each client address) has a bucket of writes, one
 * of the bytes those writes carry, and one of reads (queries, and live-query
 * subscriptions). The administration
 * token is exempt. Idle buckets are forgotten, so memory follows the callers
 * of the last minutes, and a sweep costs only what it forgets.
 */
import type { Identity } from '../identity.js';
import { rateLimited } from '../errors.js';
import { TouchOrdered } from '../touch-order.js';

export interface RateLimits {
  /** Sustained writes (and number allocations) per second per caller. */
  writesPerSecond: number;
  /** Writes a caller may make in a burst above the sustained rate. */
  writeBurst: number;
  /** Sustained queries and live-query subscriptions per second per caller. */
  readsPerSecond: number;
  /** Queries and subscriptions a caller may make in a burst above the sustained rate. */
  readBurst: number;
  /**
   * Sustained bytes of write messages (REST bodies, WebSocket messages) per minute per caller:
   * one account cannot fill the live lists of its community's readers in a few seconds.
   */
  writeBytesPerMinute?: number;
  /** Bytes a caller may write in a burst above the sustained rate (at least one largest message). */
  writeBytesBurst?: number;
  /** Sustained bytes of photo uploads per minute per account (as sent, before they are made anew). */
  uploadBytesPerMinute?: number;
  /** Upload bytes an account may send in a burst above the sustained rate (at least one largest photo). */
  uploadBytesBurst?: number;
}

const MIB = 1024 * 1024;

function sizeText(bytes: number): string {
  return bytes % MIB === 0 ? `${bytes / MIB} MiB` : `${Math.round(bytes / 1024)} KiB`;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  writesPerSecond: 200,
  writeBurst: 2000,
  readsPerSecond: 100,
  readBurst: 1000,
  writeBytesPerMinute: MIB,
  writeBytesBurst: 4 * MIB,
  // An album of 30 of the app's photos (some 170 KiB each) or one largest photo (10 MiB) goes at once;
  // a storm from one account stores some 20 MiB in its first minute instead of filling the disk.
  uploadBytesPerMinute: 4 * MIB,
  uploadBytesBurst: 16 * MIB,
};

/** Most buckets kept; past it the least recently used go first (they are the fullest). */
const MAX_BUCKETS = 100_000;

/** A token bucket: `take()` is false once the burst is spent faster than the rate refills it. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now = Date.now(),
  ) {
    this.tokens = burst;
    this.last = now;
  }

  /** Spends `cost` tokens (at most the burst, so that any single cost can be paid once refilled). */
  take(now = Date.now(), cost = 1): boolean {
    this.refill(now);
    const spent = Math.min(cost, this.burst);
    if (this.tokens < spent) return false;
    this.tokens -= spent;
    return true;
  }

  /** Whether the bucket has refilled to its burst: forgetting it changes nothing. */
  full(now = Date.now()): boolean {
    return this.tokens + ((now - this.last) / 1000) * this.rate >= this.burst;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
  }
}

/** Buckets by caller, least recently used first. */
class Buckets {
  private readonly byCaller = new TouchOrdered<string, TokenBucket>();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {}

  take(caller: string, now: number, cost = 1): boolean {
    const bucket = this.byCaller.get(caller) ?? new TokenBucket(this.rate, this.burst, now);
    this.byCaller.set(caller, bucket);
    const ok = bucket.take(now, cost);
    this.sweep(now);
    return ok;
  }

  get size(): number {
    return this.byCaller.size;
  }

  /** Forgets the least recently used buckets while they are full again (or there are too many). */
  private sweep(now: number): void {
    this.byCaller.dropWhile((_caller, bucket) => this.byCaller.size > MAX_BUCKETS || bucket.full(now));
  }
}

/** Whose buckets a request spends: the account, or the client address; null for the administration. */
export function callerKey(identity: Identity | undefined, address: string): string | null {
  if (identity?.kind === 'admin') return null;
  if (identity?.kind === 'user') return 'a:' + identity.accountId;
  return 'ip:' + address;
}

export class CallerLimits {
  private readonly writes: Buckets;
  private readonly writeBytes: Buckets;
  private readonly reads: Buckets;
  private readonly uploads: Buckets;
  private readonly bytesPerMinute: number;
  private readonly uploadBytesPerMinute: number;

  constructor(readonly limits: RateLimits = DEFAULT_RATE_LIMITS) {
    this.writes = new Buckets(limits.writesPerSecond, limits.writeBurst);
    this.bytesPerMinute = limits.writeBytesPerMinute ?? DEFAULT_RATE_LIMITS.writeBytesPerMinute!;
    this.writeBytes = new Buckets(
      this.bytesPerMinute / 60,
      limits.writeBytesBurst ?? DEFAULT_RATE_LIMITS.writeBytesBurst!,
    );
    this.reads = new Buckets(limits.readsPerSecond, limits.readBurst);
    this.uploadBytesPerMinute = limits.uploadBytesPerMinute ?? DEFAULT_RATE_LIMITS.uploadBytesPerMinute!;
    this.uploads = new Buckets(
      this.uploadBytesPerMinute / 60,
      limits.uploadBytesBurst ?? DEFAULT_RATE_LIMITS.uploadBytesBurst!,
    );
  }

  /** Spends the bytes of one upload as sent; throws 429 when the caller's upload bytes are spent. */
  upload(identity: Identity | undefined, address: string, bytes: number, now = Date.now(), what = 'photos'): void {
    const key = callerKey(identity, address);
    if (key === null) return;
    if (!this.uploads.take(key, now, Math.max(1, bytes)))
      throw rateLimited(
        `Too many ${what} at once: at most ${sizeText(this.uploadBytesPerMinute)} of photos, documents and sheets per minute for one account. Please try again in a minute.`,
      );
  }

  /**
   * Spends one write carrying `bytes` (the message or body as received); throws 429 when the
   * caller's writes, or the bytes it may write, are spent.
   */
  write(identity: Identity | undefined, address: string, now = Date.now(), bytes = 0): void {
    const key = callerKey(identity, address);
    if (key === null) return;
    if (!this.writes.take(key, now))
      throw rateLimited(`Too many writes: at most ${this.limits.writesPerSecond} per second for one account`);
    if (bytes > 0 && !this.writeBytes.take(key, now, bytes))
      throw rateLimited(`Too much written: at most ${sizeText(this.bytesPerMinute)} per minute for one account`);
  }

  /** Spends one read (a query, or a live query's subscription); throws 429 when the caller's reads are spent. */
  read(identity: Identity | undefined, address: string, now = Date.now()): void {
    if (!this.tryRead(identity, address, now))
      throw rateLimited(
        `Too many queries: at most ${this.limits.readsPerSecond} queries and subscriptions per second for one account`,
      );
  }

  /** Spends one read if there is one; never refuses (an unsubscription counts, and is always done). */
  tryRead(identity: Identity | undefined, address: string, now = Date.now()): boolean {
    const key = callerKey(identity, address);
    return key === null || this.reads.take(key, now);
  }

  /** Buckets held (tests). */
  get size(): number {
    return this.writes.size + this.writeBytes.size + this.reads.size + this.uploads.size;
  }
}
