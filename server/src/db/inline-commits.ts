/**
 * Where the embedded store commits: on the event loop or in its writer
 * thread. Handing a commit to another thread and back costs a wake-up of
 * each (about 0.05-0.1 ms, `bench/flush-handoff.ts`), a third of a whole
 * commit on a fast disk; so while commits are quick and take a small share
 * of the loop's time, the store makes them on the loop, where nothing else
 * was waiting long. Once a commit takes longer (a slow disk, a checkpoint, a
 * large batch) or commits together take too much of the loop's time, the
 * store hands them to the writer thread for a while, so that deliveries and
 * acknowledgements do not wait behind disk flushes.
 */

export interface InlineLimits {
  /** Longest commit that may run on the loop; a longer one sends commits to the writer thread. */
  maxCommitMs: number;
  /** Share of the time (a moving average over `windowMs`) that commits may take to be made on the loop. */
  maxShare: number;
  /** The moving average's time constant, and how long commits stay in the thread once sent there. */
  windowMs: number;
}

export const INLINE_LIMITS: InlineLimits = { maxCommitMs: 2, maxShare: 0.25, windowMs: 1000 };

export class InlineCommits {
  /** Share of the time spent in commits, on the loop or in the thread, decayed over `windowMs`. */
  private share = 0;
  private lastEnd = -Infinity;
  /** Until then commits go to the writer thread. */
  private threadUntil = -Infinity;

  constructor(private readonly limits: InlineLimits = INLINE_LIMITS) {}

  /** Whether the next commit may run on the loop, at time `now` (ms, monotonic). */
  allowed(now: number): boolean {
    return now >= this.threadUntil;
  }

  /**
   * Counts a commit from `start` to `end` (ms, monotonic): one made on the
   * loop, or a round of the writer thread, so that commits stay in the
   * thread while they would take too much of the loop's time there.
   */
  spent(start: number, end: number): void {
    const { windowMs, maxCommitMs, maxShare } = this.limits;
    const took = end - start;
    this.share = this.share * Math.exp(-Math.max(0, start - this.lastEnd) / windowMs) + took / windowMs;
    this.lastEnd = end;
    if (took > maxCommitMs || this.share > maxShare) this.threadUntil = end + windowMs;
  }
}
