/**
 * Counting attempts per key in fixed windows, in memory (several server
 * instances share theirs through PostgreSQL instead, see LimitStores).
 *
 * The memory is bounded: at most `maxKeys` keys are kept. Keys are kept in
 * the order their windows started, so the ones whose window has passed are
 * always at the front: forgetting them costs only what is forgotten, however
 * many keys are kept. When the table is full the oldest window gives way.
 */
import { TouchOrdered } from '../touch-order.js';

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
  private readonly keys = new TouchOrdered<string, Attempts>();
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
    // A new window goes to the back: the keys stay in order of window start.
    this.keys.delete(key);
    while (this.keys.size >= this.maxKeys) this.keys.dropOldest();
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
    this.keys.dropWhile((_key, a) => t - a.start >= this.windowMs);
  }
}

/** A key's attempts in its current window. */
export interface WindowAttempts {
  /** When the window started (its first attempt), ms since the epoch. */
  start: number;
  count: number;
  /** When the last attempt was. */
  last: number;
}

/**
 * Attempts per key in fixed windows, as the limits keep them: in memory for
 * one server, or in the shared database for several (pg-store.ts).
 */
export interface AttemptStore {
  /** The key's attempts in the window that holds `now`; undefined when it has none. */
  read(key: string, now: number): Promise<WindowAttempts | undefined>;
  /** Counts one attempt at `now`, starting a new window when the last one has passed. */
  hit(key: string, now: number): Promise<WindowAttempts>;
  reset(key: string): Promise<void>;
}

/** The clients that signed in to each address lately (newest last), a few per address. */
export interface KnownClients {
  has(address: string, client: string): Promise<boolean>;
  add(address: string, client: string, now: number): Promise<void>;
}

/** Where the sign-in, sign-up, reset and mail limits keep their counts. */
export interface LimitStores {
  /** The attempts of one kind (a name of its own per limit) in windows of `windowMs`. */
  attempts(name: string, windowMs: number): AttemptStore;
  /** The known clients, at most `perAddress` per address. */
  knownClients(perAddress: number): KnownClients;
}

/** The limits' counts in this process's memory, at most `maxKeys` keys per kind. */
export function memoryLimitStores(maxKeys = 100_000): LimitStores {
  return {
    attempts(_name, windowMs) {
      let clock = 0;
      const counter = new AttemptCounter({ windowMs, maxKeys, now: () => clock });
      const read = (key: string): WindowAttempts | undefined => {
        const count = counter.count(key);
        if (count === 0) return undefined;
        return { start: clock - (windowMs - counter.msLeft(key)), count, last: counter.last(key)! };
      };
      return {
        read: async (key, now) => ((clock = now), read(key)),
        hit: async (key, now) => {
          clock = now;
          counter.hit(key);
          return read(key)!;
        },
        reset: async (key) => counter.reset(key),
      };
    },
    knownClients(perAddress) {
      const known = new TouchOrdered<string, string[]>();
      return {
        has: async (address, client) => known.get(address)?.includes(client) ?? false,
        add: async (address, client) => {
          const clients = (known.get(address) ?? []).filter((c) => c !== client);
          clients.push(client);
          if (clients.length > perAddress) clients.shift();
          known.delete(address);
          while (known.size >= maxKeys) known.dropOldest();
          known.set(address, clients);
        },
      };
    },
  };
}

/**
 * A fixed number of attempts per key within a window: over the limit the key
 * waits until its window ends.
 */
export class RateLimiter {
  private readonly store: AttemptStore;

  constructor(
    readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    store?: AttemptStore,
  ) {
    this.store = store ?? memoryLimitStores().attempts('', windowMs);
  }

  /** Records one attempt; false when the key is over its limit (the attempt is then not counted). */
  async take(key: string): Promise<boolean> {
    const now = this.now();
    if (((await this.store.read(key, now))?.count ?? 0) >= this.limit) return false;
    await this.store.hit(key, now);
    return true;
  }

  /** Minutes until the key may try again (at least 1). */
  async minutesLeft(key: string): Promise<number> {
    const now = this.now();
    const a = await this.store.read(key, now);
    const ms = a ? a.start + this.windowMs - now : 0;
    return Math.max(1, Math.ceil(ms / 60_000));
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
