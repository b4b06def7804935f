/** Checks of keys that clients bring to their appends, and the memory of recent appends. */
import { isGeneratedKey, joinPath, keyTime } from '@nestora/core';
import { badRequest } from '../errors.js';
import type { Identity } from '../identity.js';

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
 *
 * Every append passes here, and each is remembered for minutes: the appends
 * sit in a ring of fixed places (the writer's path and its time), so that
 * remembering one makes no object of its own for the garbage collector to
 * copy while it lives. A replay renews its append at the ring's end and leaves
 * its old place behind, passed over when the ring's front reaches it.
 */
export class RecentPushes {
  /** Each remembered append's place in the ring. */
  private readonly placeOf = new Map<string, number>();
  private readonly ids: (string | undefined)[] = [];
  private readonly times: number[] = [];
  private head = 0;
  private count = 0;

  constructor(private readonly now: () => number = Date.now) {}

  has(identity: Identity, target: readonly string[]): boolean {
    const place = this.placeOf.get(writerOf(identity) + joinPath(target));
    return place !== undefined && this.now() - this.times[place]! <= RECENT_PUSHES.maxAgeMs;
  }

  add(identity: Identity, target: readonly string[]): void {
    const now = this.now();
    const id = writerOf(identity) + joinPath(target);
    // From the front: what is too old, and the oldest place while every place is taken.
    while (
      this.count > 0 &&
      (this.count === RECENT_PUSHES.max || now - this.times[this.head]! > RECENT_PUSHES.maxAgeMs)
    )
      this.dropFront();
    // Places are taken in order from 0, so until the ring is full the next one is its end.
    const place = (this.head + this.count) % RECENT_PUSHES.max;
    this.ids[place] = id;
    this.times[place] = now;
    this.placeOf.set(id, place);
    this.count++;
  }

  /** Appends remembered (tests). */
  get size(): number {
    return this.placeOf.size;
  }

  private dropFront(): void {
    const id = this.ids[this.head]!;
    // A renewed append's old place is passed over: the map names its newer one.
    if (this.placeOf.get(id) === this.head) this.placeOf.delete(id);
    this.ids[this.head] = undefined;
    this.head = (this.head + 1) % RECENT_PUSHES.max;
    this.count--;
  }
}
