/**
 * Keeping this instance's live queries in step with changes that other
 * server instances commit to a shared store. Each instance's changes arrive
 * in its commit order, but later than this instance's own commits, which are
 * applied at once, and not always in commit order across instances (each
 * announces its batches once committed): a change from elsewhere can arrive
 * after a newer version of the same record was applied here. The newest
 * version applied of each record (committed here or read from elsewhere) is
 * remembered for a while, so such a late change is applied with the newer
 * record (the live queries never step back to an older one, and the results
 * that held the record's old values still hear that it left them).
 */
import type { JsonObject } from '@nestora/core';
import type { ChangeElsewhere } from './storage.js';
import { TouchOrdered } from '../touch-order.js';

/** How long and how many own commits are remembered: far beyond the delay of an announcement. */
const MEMORY = { maxAgeMs: 5 * 60_000, max: 100_000 } as const;

interface Own {
  rev: number;
  after: JsonObject | undefined;
  at: number;
}

export class OwnCommits {
  private readonly byRecord = new TouchOrdered<string, Own>();

  constructor(private readonly now: () => number = Date.now) {}

  /** This instance committed revision `rev` of /list/key. */
  note(list: string, key: string, rev: number, after: JsonObject | undefined): void {
    const id = list + '/' + key;
    const t = this.now();
    this.byRecord.set(id, { rev, after, at: t });
    // Age order: drop from the front what is too old or too many.
    this.byRecord.dropWhile((_k, own) => this.byRecord.size > MEMORY.max || t - own.at > MEMORY.maxAgeMs);
  }

  /** The record as the live queries should now hold it after `change`: the change's, or a newer one applied before. */
  latest(change: ChangeElsewhere): JsonObject | undefined {
    const newer = this.byRecord.get(change.list + '/' + change.key);
    if (newer && newer.rev > change.rev) return newer.after;
    this.note(change.list, change.key, change.rev, change.after);
    return change.after;
  }
}
