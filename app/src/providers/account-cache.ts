import { Injectable, inject } from '@angular/core';
import { PreferencesStore } from '../platform/preferences';
import type { UserRecord } from './records';

/** Where the start cache is kept on the device; sign-out removes it with the session values. */
export const ACCOUNT_CACHE_KEY = 'cache.account';

/** The fields of the signed-in user's record that the dashboard's counts are queried with. */
export type CachedUser = Pick<UserRecord, 'USER_ID' | 'APART_ID' | 'FLAT_ID' | 'ROLE_ID'>;

/**
 * What the app keeps on the device to open at once on what it showed last: for one account only, the
 * ids its dashboard queries with and the dashboard's counts (numbers, and the flat's amount due). No
 * records, names or messages are kept.
 */
export interface AccountCacheEntry {
  /** The account the entry belongs to: its e-mail address, trimmed, in lower case. */
  account: string;
  user?: CachedUser;
  counts?: Record<string, string>;
}

/** The account an e-mail address names, as the cache compares it. */
export function accountOf(email: string | null | undefined): string {
  return (email ?? '').trim().toLowerCase();
}

/** The cached user fields, or undefined when the record lacks the ids. */
export function cachedUser(user: Partial<UserRecord> | undefined): CachedUser | undefined {
  const id = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? v : undefined);
  if (!user || id(user.USER_ID) === undefined || id(user.APART_ID) === undefined) return undefined;
  const out: CachedUser = { USER_ID: id(user.USER_ID), APART_ID: id(user.APART_ID) };
  if (id(user.FLAT_ID) !== undefined) out.FLAT_ID = id(user.FLAT_ID);
  if (id(user.ROLE_ID) !== undefined) out.ROLE_ID = id(user.ROLE_ID);
  return out;
}

/** Reads a stored entry; anything else than an entry of texts (an older or damaged value) is none. */
export function readEntry(text: string | null): AccountCacheEntry | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Partial<AccountCacheEntry>;
    if (!v || typeof v !== 'object' || typeof v.account !== 'string' || !v.account) return undefined;
    const counts: Record<string, string> = {};
    if (v.counts && typeof v.counts === 'object') {
      for (const [k, n] of Object.entries(v.counts)) if (typeof n === 'string') counts[k] = n;
    }
    const user = v.user && typeof v.user === 'object' ? cachedUser(v.user) : undefined;
    return { account: v.account, ...(user ? { user } : {}), counts };
  } catch {
    return undefined;
  }
}

/**
 * The last results of the signed-in account, kept on the device so that a start draws the dashboard at
 * once while the live queries connect. One account at a time: an entry is read only for the account it
 * was written for, a write for another account replaces it, and sign-out removes it (`Session.clear`).
 */
@Injectable({ providedIn: 'root' })
export class AccountCache {
  private readonly store = inject(PreferencesStore);
  private entry: AccountCacheEntry | undefined;

  /** Reads the stored entry into memory (once at start, with the session values). */
  async load(): Promise<void> {
    this.entry = readEntry(await this.store.get(ACCOUNT_CACHE_KEY));
  }

  /** The entry of the account with this e-mail address, if one is kept. */
  read(email: string | null | undefined): AccountCacheEntry | undefined {
    const account = accountOf(email);
    return account && this.entry?.account === account ? this.entry : undefined;
  }

  /** Keeps the user's ids and counts given for the account (what is not given stays, for the same account). */
  async write(email: string | null | undefined, part: Omit<AccountCacheEntry, 'account'>): Promise<void> {
    const account = accountOf(email);
    if (!account) return;
    const base = this.read(account) ?? { account };
    const next: AccountCacheEntry = { ...base, ...part, account };
    const text = JSON.stringify(next);
    if (this.entry && JSON.stringify(this.entry) === text) return;
    this.entry = next;
    await this.store.set(ACCOUNT_CACHE_KEY, text);
  }

  /** Forgets everything kept (sign-out). */
  async clear(): Promise<void> {
    this.entry = undefined;
    await this.store.remove(ACCOUNT_CACHE_KEY);
  }
}
