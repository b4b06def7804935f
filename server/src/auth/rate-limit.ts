/**
 * Counting attempts per key in fixed windows, in memory. With several server
 * instances each enforces its own share, which still bounds guessing.
 *
 * The memory is bounded: at most `maxKeys` keys are kept. Keys are kept in
 * the order their windows started, so the ones whose window has passed are
 * always at the front: forgetting them costs only what is forgotten, however
 * many keys are kept. When the table is full the oldest window gives way.
 */
export interface CounterOptions {
  /** A key's attempts are counted from its first one for this long, then forgotten. */
  windowMs: number;
  maxKeys?: number;
  now?: () => number;
}

interface Attempts {
  start: number;
  count: number;
  last: number;
}

export class AttemptCounter {
  private readonly keys = new Map<string, Attempts>();
  private readonly windowMs: number;
  private readonly maxKeys: number;
  private readonly now: () => number;

  constructor(opts: CounterOptions) {
    this.windowMs = opts.windowMs;
    this.maxKeys = opts.maxKeys ?? 100_000;
    this.now = opts.now ?? Date.now;
  }

  /** Attempts of the key in its current window. */
  count(key: string): number {
    return this.live(key)?.count ?? 0;
  }

  /** When the key's last counted attempt was (undefined when its window has passed). */
  last(key: string): number | undefined {
    return this.live(key)?.last;
  }

  /** Milliseconds until the key's window ends (0 when it has none). */
  msLeft(key: string): number {
    const a = this.live(key);
    return a ? Math.max(0, a.start + this.windowMs - this.now()) : 0;
  }

  /** Counts one attempt of the key; the key's count afterwards. */
  hit(key: string): number {
    const t = this.now();
    const a = this.live(key);
    if (a) {
      a.count++;
      a.last = t;
      return a.count;
    }
    this.forgetOld(t);
    // Deleted first so that a new window goes to the back: the map stays in order of window start.
    this.keys.delete(key);
    while (this.keys.size >= this.maxKeys) this.keys.delete(this.keys.keys().next().value as string);
    this.keys.set(key, { start: t, count: 1, last: t });
    return 1;
  }

  reset(key: string): void {
    this.keys.delete(key);
  }

  /** Keys remembered (ended windows may linger until the next new one). */
  get size(): number {
    return this.keys.size;
  }

  private live(key: string): Attempts | undefined {
    const a = this.keys.get(key);
    return a && this.now() - a.start < this.windowMs ? a : undefined;
  }

  private forgetOld(t: number): void {
    for (const [key, a] of this.keys) {
      if (t - a.start < this.windowMs) break;
      this.keys.delete(key);
    }
  }
}

/**
 * A fixed number of attempts per key within a window: over the limit the key
 * waits until its window ends.
 */
export class RateLimiter {
  private readonly counter: AttemptCounter;

  constructor(
    readonly limit: number,
    windowMs: number,
    now: () => number = Date.now,
    maxKeys?: number,
  ) {
    this.counter = new AttemptCounter({ windowMs, now, maxKeys });
  }

  /** Records one attempt; false when the key is over its limit (the attempt is then not counted). */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.hit(key);
    return true;
  }

  /** Whether the key has used up its attempts. */
  blocked(key: string): boolean {
    return this.counter.count(key) >= this.limit;
  }

  /** Counts one attempt of the key. */
  hit(key: string): void {
    this.counter.hit(key);
  }

  reset(key: string): void {
    this.counter.reset(key);
  }

  /** Minutes until the key may try again (at least 1). */
  minutesLeft(key: string): number {
    return Math.max(1, Math.ceil(this.counter.msLeft(key) / 60_000));
  }

  get size(): number {
    return this.counter.size;
  }
}

/**
 * The part of a client's network address that identifies it for the limits:
 * an IPv4 address whole (also when written as IPv6), an IPv6 address by its
 * /64 network, which one subscriber usually holds entirely.
 */
export function clientKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (v4) return v4[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
