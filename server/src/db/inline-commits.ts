/**
 * Where the embedded store commits: on the event loop or in its writer
 * thread. Handing a commit to another thread and back costs a wake-up of
 * each (about 0.05-0.1 ms, `bench/flush-handoff.ts`), a third of a whole
 * commit on a fast disk; so while commits are small, quick and take a small
 * share of the time, the store makes them on the loop, where nothing else was
 * waiting long. A turn with many writes goes to the thread (the loop handles
 * the next ones meanwhile); once a commit takes longer (a slow disk, a
 * checkpoint) or commits take too much of the time, the store hands them all
 * to the thread for a while, so that deliveries and acknowledgements do not
 * wait behind disk flushes.
 */

export interface InlineLimits {
  /** Most writes one commit on the loop may hold. */
  maxWrites: number;
  /** Longest commit that may run on the loop; a longer one sends commits to the writer thread. */
  maxCommitMs: number;
  /** Share of the time (a moving average over `windowMs`) that commits may take to be made on the loop. */
  maxShare: number;
  /** The moving average's time constant. */
  windowMs: number;
  /** How long commits stay in the thread once sent there. */
  holdMs: number;
}

export const INLINE_LIMITS: InlineLimits = { maxWrites: 8, maxCommitMs: 2, maxShare: 0.25, windowMs: 100, holdMs: 1000 };

export class InlineCommits {
  /** Share of the time spent in commits, on the loop or in the thread, decayed over `windowMs`. */
  private share = 0;
  private lastEnd = -Infinity;
  /** Until then commits go to the writer thread. */
  private threadUntil = -Infinity;

  constructor(private readonly limits: InlineLimits = INLINE_LIMITS) {}

  /** Whether a commit of `writes` writes may run on the loop, at time `now` (ms, monotonic). */
  allowed(writes: number, now: number): boolean {
    return writes <= this.limits.maxWrites && now >= this.threadUntil;
  }

  /**
   * Counts a commit from `start` to `end` (ms, monotonic): one made on the
   * loop, or a round of the writer thread, so that commits stay in the
   * thread while they would take too much of the loop's time there.
   */
  spent(start: number, end: number): void {
    const { windowMs, maxCommitMs, maxShare, holdMs } = this.limits;
    const took = end - start;
    this.share = this.share * Math.exp(-Math.max(0, start - this.lastEnd) / windowMs) + took / windowMs;
    this.lastEnd = end;
    if (took > maxCommitMs || this.share > maxShare) this.threadUntil = end + holdMs;
  }
}
