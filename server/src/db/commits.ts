/**
 * Listeners of the engine's commits: features that act on new records (web
 * push) learn of every committed change here, without reaching into the
 * engine or the live queries.
 */
import type { JsonObject } from '@nestora/core';
import type { Identity } from '../identity.js';

/** One committed change of a top-level record; `before` is absent for a new record, `after` for a removed one. */
export interface CommittedChange {
  readonly list: string;
  readonly key: string;
  readonly before: JsonObject | undefined;
  readonly after: JsonObject | undefined;
  /** The JSON text of `after`, when the engine made it (listeners may test it instead of walking the record). */
  readonly json?: string;
  /** Who wrote it, when it was written through this engine (not for changes of other instances). */
  readonly by?: Identity;
}

/**
 * Runs on the write path, after the commit and before the write is acknowledged: it must only hand
 * work off (queue it), never wait for anything.
 */
export type CommitListener = (change: CommittedChange) => void;

export class CommitListeners {
  private readonly listeners = new Set<CommitListener>();

  /** @param reportError hears what a listener throws; the write that committed is not affected. */
  constructor(
    private readonly reportError: (err: unknown) => void = (err) => console.error('commit listener failed', err),
  ) {}

  /** Adds a listener; the answer removes it again. */
  add(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(change: CommittedChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (err) {
        this.reportError(err);
      }
    }
  }
}
