/** Checks of keys that clients bring to their appends, and the memory of recent appends. */
import { isGeneratedKey, joinPath, keyTime } from '@nestora/core';
import { badRequest } from '../errors.js';
import type { Identity } from '../identity.js';
import { TouchOrdered } from '../touch-order.js';

/**
 * How far a pushed key's time may lie ahead of the server's clock. Clients
 * make keys from the server's time learnt at connect, so they are off by a
 * round trip and the drift since; a key far in the future would sort as the
 * newest record for ever.
 */
export const KEY_TIME_ALLOWANCE_MS = 5 * 60_000;

/** Throws 400 unless `key` is a generated key made no later than the allowance after `now`. */
export function checkPushedKey(key: unknown, now: number): void {
  if (typeof key !== 'string' || !isGeneratedKey(key)) throw badRequest('The key must be a 20-character generated key');
  if (keyTime(key) > now + KEY_TIME_ALLOWANCE_MS)
    throw badRequest("The key's time lies ahead of the server's clock; make keys from the server's time");
}

/** How long, and how many, appends are remembered with their writer. */
export const RECENT_PUSHES = { maxAgeMs: 15 * 60_000, max: 100_000 } as const;

function writerOf(identity: Identity): string {
  return identity.kind === 'user' ? 'u' + identity.accountId : identity.kind;
}

/**
 * Which caller appended which path lately. A client whose acknowledgement was
 * lost sends its append again after reconnecting; that replay is its own,
 * even where the rules do not let it read what it wrote (a notification to
 * someone else). Bounded in age and number; oldest first out.
 */
export class RecentPushes {
  private readonly at = new TouchOrdered<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  has(identity: Identity, target: readonly string[]): boolean {
    const t = this.at.get(writerOf(identity) + joinPath(target));
    return t !== undefined && this.now() - t <= RECENT_PUSHES.maxAgeMs;
  }

  add(identity: Identity, target: readonly string[]): void {
    const now = this.now();
    const id = writerOf(identity) + joinPath(target);
    this.at.set(id, now);
    // Age order: drop from the front what is too old or too many.
    this.at.dropWhile((_k, t) => this.at.size > RECENT_PUSHES.max || now - t > RECENT_PUSHES.maxAgeMs);
  }

  /** Appends remembered (tests). */
  get size(): number {
    return this.at.size;
  }
}
