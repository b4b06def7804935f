/**
 * Writes allowed but perhaps not yet stored. A rule that allows only one of
 * something (one link record per user, one registration notice per
 * addressee) claims it before it looks at the store, so that two writes
 * judged at the same time cannot both pass. A claim expires, so that a write
 * that failed in the end does not block its writer for long.
 *
 * One server keeps its claims in memory (`Claims`); servers sharing one
 * PostgreSQL database keep them there (`PgClaims`), so that two writes
 * judged at once on two servers cannot both pass either.
 */
import { randomUUID } from 'node:crypto';
import type { PgDatabase } from '../pg/database.js';
import { TouchOrdered } from '../touch-order.js';

export interface ClaimStore {
  /** Takes the claim of `key`; its token, or null while another write holds it. */
  take(key: string): Promise<string | null>;
  /** Gives the claim back (the write was refused after all), when `token` still holds it. */
  release(key: string, token: string): Promise<void>;
}

export const CLAIM_TTL_MS = 30_000;

/**
 * Claims in memory, kept in the order they were taken, so the expired ones
 * are always at the front: making room costs only what it removes.
 */
export class Claims implements ClaimStore {
  private readonly held = new TouchOrdered<string, { since: number; token: string }>();

  constructor(
    private readonly ttlMs = CLAIM_TTL_MS,
    private readonly max = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string): Promise<string | null> {
    const t = this.now();
    this.expire(t);
    if (this.held.has(key)) return null;
    // Past the cap the oldest claims give way: they are the ones most likely stored by now.
    while (this.held.size >= this.max) this.held.dropOldest();
    const token = randomUUID();
    this.held.set(key, { since: t, token });
    return token;
  }

  async release(key: string, token: string): Promise<void> {
    if (this.held.get(key)?.token === token) this.held.delete(key);
  }

  get size(): number {
    return this.held.size;
  }

  private expire(t: number): void {
    this.held.dropWhile((_key, { since }) => t - since >= this.ttlMs);
  }
}

/** Claims in the shared database: a claim is a row, taken unless a live one holds its key. */
export class PgClaims implements ClaimStore {
  private lastSweep = 0;

  constructor(
    private readonly db: PgDatabase,
    private readonly ttlMs = CLAIM_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string): Promise<string | null> {
    const t = this.now();
    if (t - this.lastSweep > 60_000) {
      this.lastSweep = t;
      await this.db.query('DELETE FROM claims WHERE since < $1', [t - this.ttlMs]);
    }
    const token = randomUUID();
    const r = await this.db.query(
      `INSERT INTO claims (key, since, token) VALUES ($1, $2, $3)
       ON CONFLICT (key) DO UPDATE SET since = excluded.since, token = excluded.token WHERE claims.since < $4
       RETURNING token`,
      [key, t, token, t - this.ttlMs],
    );
    return r.rowCount === 1 ? token : null;
  }

  async release(key: string, token: string): Promise<void> {
    await this.db.query('DELETE FROM claims WHERE key = $1 AND token = $2', [key, token]);
  }
}

/**
 * Runs `work` holding the claim of `key`: a second holder waits (up to about `waitMs`) until the
 * first is done, on this server or, with the shared claims, on another. `busy` is what is thrown when
 * the claim stays taken. A claim lasts CLAIM_TTL_MS at most: work that takes longer is no longer
 * held apart from others' after that.
 */
export async function holding<T>(
  claims: ClaimStore,
  key: string,
  work: () => Promise<T>,
  busy: () => Error,
  waitMs = 2_000,
): Promise<T> {
  const step = 20;
  for (let waited = 0; waited <= waitMs; waited += step) {
    const token = await claims.take(key);
    if (token === null) {
      await new Promise((r) => setTimeout(r, step));
      continue;
    }
    try {
      return await work();
    } finally {
      await claims.release(key, token);
    }
  }
  throw busy();
}
