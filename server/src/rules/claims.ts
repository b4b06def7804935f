/**
 * Writes allowed but perhaps not yet stored. A rule that allows only one of
 * something (one link record per user, one registration notice per
 * addressee) claims it before it looks at the store, so that two writes
 * judged at the same time cannot both pass. A claim expires, so that a write
 * that failed in the end does not block its writer for long.
 *
 * Claims are kept in the order they were taken, so the expired ones are
 * always at the front: making room costs only what it removes.
 */
export class Claims {
  private readonly held = new Map<string, number>();

  constructor(
    private readonly ttlMs = 30_000,
    private readonly max = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes the claim of `key`; its token, or null while another write holds it. */
  take(key: string): number | null {
    const t = this.now();
    this.expire(t);
    const since = this.held.get(key);
    if (since !== undefined) return null;
    // Past the cap the oldest claims give way: they are the ones most likely stored by now.
    while (this.held.size >= this.max) this.held.delete(this.held.keys().next().value as string);
    this.held.set(key, t);
    return t;
  }

  /** Gives the claim back (the write was refused after all), when `token` still holds it. */
  release(key: string, token: number): void {
    if (this.held.get(key) === token) this.held.delete(key);
  }

  get size(): number {
    return this.held.size;
  }

  private expire(t: number): void {
    for (const [key, since] of this.held) {
      if (t - since < this.ttlMs) break;
      this.held.delete(key);
    }
  }
}
