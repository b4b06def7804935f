import { Injectable, inject, signal } from '@angular/core';
import { PreferencesStore } from '../platform/preferences';
import { AccountCache } from './account-cache';

/** The session values kept on the phone; sign-out removes all of them. */
export const SESSION_KEYS = ['email', 'Roleid', 'Logo', 'Apartmentname', 'page', 'apprunning', 'alarmtype'] as const;
export type SessionKey = (typeof SESSION_KEYS)[number];

/** Where the SDK's session token is kept, beside the session values. */
export const TOKEN_KEY = 'nestora.token';

const PREFIX = 'session.';

/**
 * The session values: stored texts that survive a reload, mirrored in signals so the menu and the
 * start-up read them at once. Load once at start (`load`), then read with `get` / `value`.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store = inject(PreferencesStore);
  private readonly cache = inject(AccountCache);
  private readonly values = new Map<SessionKey, ReturnType<typeof signal<string | null>>>(
    SESSION_KEYS.map((k) => [k, signal<string | null>(null)]),
  );
  private readonly tokenState = signal<string | null>(null);

  /** Reads every stored value into memory, with the account's cached results. */
  async load(): Promise<void> {
    await Promise.all([
      ...SESSION_KEYS.map(async (k) => this.values.get(k)!.set(await this.store.get(PREFIX + k))),
      this.store.get(TOKEN_KEY).then((t) => this.tokenState.set(t)),
      this.cache.load(),
    ]);
  }

  /** The value (a signal read: templates and computeds follow changes). */
  get(key: SessionKey): string | null {
    return this.values.get(key)!();
  }

  async set(key: SessionKey, value: string): Promise<void> {
    this.values.get(key)!.set(value);
    await this.store.set(PREFIX + key, value);
  }

  /** Reads a value back from the store (what the back-button rule does after writing `page`). */
  async read(key: SessionKey): Promise<string | null> {
    const v = await this.store.get(PREFIX + key);
    this.values.get(key)!.set(v);
    return v;
  }

  token(): string | null {
    return this.tokenState();
  }

  async setToken(token: string | null): Promise<void> {
    this.tokenState.set(token);
    if (token) await this.store.set(TOKEN_KEY, token);
    else await this.store.remove(TOKEN_KEY);
  }

  /** Removes every session value, the token and the account's cached results (sign-out). */
  async clear(): Promise<void> {
    for (const k of SESSION_KEYS) this.values.get(k)!.set(null);
    this.tokenState.set(null);
    await Promise.all([
      ...SESSION_KEYS.map((k) => this.store.remove(PREFIX + k)),
      this.store.remove(TOKEN_KEY),
      this.cache.clear(),
    ]);
  }
}
