/**
 * Counts events per key in a fixed window. Kept in memory: with several
 * server instances each enforces its own share, which still bounds guessing.
 */
export class RateLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records one event; false when the key is over its limit (the event is then not counted). */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.hit(key);
    return true;
  }

  /** Whether the key has used up its events of the current window. */
  blocked(key: string): boolean {
    const h = this.hits.get(key);
    return !!h && this.now() - h.start < this.windowMs && h.count >= this.limit;
  }

  /** Counts one event of the key. */
  hit(key: string): void {
    const t = this.now();
    let h = this.hits.get(key);
    if (!h || t - h.start >= this.windowMs) {
      h = { start: t, count: 0 };
      this.hits.set(key, h);
      if (this.hits.size > 100_000) this.sweep(t);
    }
    h.count++;
  }

  /** Minutes until the key may try again (at least 1). */
  minutesLeft(key: string): number {
    const h = this.hits.get(key);
    if (!h) return 1;
    return Math.max(1, Math.ceil((h.start + this.windowMs - this.now()) / 60_000));
  }

  private sweep(t: number): void {
    for (const [k, h] of this.hits) if (t - h.start >= this.windowMs) this.hits.delete(k);
  }
}
