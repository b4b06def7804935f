/**
 * Registrations allowed a moment ago, by account: the app sends the
 * registration notices right behind the new /users record, so a notice may be
 * judged before that record is stored. Until it is, what the record said (its
 * number, the community it named, the name) is kept here for a minute.
 */
import { TouchOrdered } from '../touch-order.js';

export interface Registrant {
  userId: number;
  /** The APART_ID the person named, as text ('' for none). */
  apartId: string;
  /** FIRST_NAME followed by LAST_NAME, without a blank. */
  name: string;
}

export class PendingRegistrations {
  private readonly byAccount = new TouchOrdered<string, { registrant: Registrant; at: number }>();
  /** Notices waiting for the registration of their account that is being judged beside them. */
  private readonly waiting = new Map<string, Set<() => void>>();

  constructor(
    private readonly ttlMs = 60_000,
    private readonly max = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  add(accountId: string, registrant: Registrant): void {
    const t = this.now();
    this.expire(t);
    this.byAccount.set(accountId, { registrant, at: t });
    while (this.byAccount.size > this.max) this.byAccount.dropOldest();
    for (const wake of this.waiting.get(accountId) ?? []) wake();
  }

  /**
   * The account's registration, once one is allowed within `timeoutMs` (a notice sent right behind
   * its record may be judged while the record still is); undefined if none is.
   */
  async awaited(accountId: string, timeoutMs = 2_000): Promise<Registrant | undefined> {
    const now = this.get(accountId);
    if (now) return now;
    await new Promise<void>((resolve) => {
      let wakers = this.waiting.get(accountId);
      if (!wakers) this.waiting.set(accountId, (wakers = new Set()));
      const wake = () => {
        clearTimeout(timer);
        wakers.delete(wake);
        if (wakers.size === 0 && this.waiting.get(accountId) === wakers) this.waiting.delete(accountId);
        resolve();
      };
      const timer = setTimeout(wake, timeoutMs);
      wakers.add(wake);
    });
    return this.get(accountId);
  }

  get(accountId: string): Registrant | undefined {
    this.expire(this.now());
    return this.byAccount.get(accountId)?.registrant;
  }

  private expire(t: number): void {
    this.byAccount.dropWhile((_k, v) => t - v.at >= this.ttlMs);
  }
}
