import { ACCOUNT_PATHS } from '@nestora/core';
import type { SignUpRegistration } from '@nestora/core/records';
import { requestJson, type FetchLike } from './http.js';

/** The signed-in account as the server reports it. */
export interface Account {
  token: string;
  /** The address as registered (its letter case may differ from what was typed). */
  email: string;
  verified: boolean;
}

/** What `me()` tells about the current credential. */
export interface SessionInfo {
  email?: string;
  verified?: boolean;
  [field: string]: unknown;
}

/** How the auth and files modules read and replace the client's credential. */
export interface CredentialHolder {
  readonly token: string | null;
  setToken(token: string | null): void;
}

/**
 * Accounts over HTTP JSON at `<url>/auth/...`. Failures reject with a
 * NestoraError whose message is the server's own text (the app shows it).
 */
export class AuthApi {
  constructor(
    private readonly fetchFn: FetchLike,
    private readonly base: string,
    private readonly credential: CredentialHolder,
  ) {}

  /**
   * Asks for an account: the server mails the address (a link to confirm it, or, when the address
   * has an account already, a word to its owner) and answers the same either way, so no session
   * comes of it; the person signs in once the address is confirmed. `registration` is what the
   * server writes for the account at the confirmation (its `/users` record, the registration notice).
   */
  async signUp(email: string, password: string, registration?: SignUpRegistration): Promise<void> {
    await this.post('/auth/signup', { email, password, ...(registration ? { registration } : {}) }, false);
  }

  /** Signs in; the client then uses the new session on its connection. */
  async signIn(email: string, password: string): Promise<Account> {
    return this.takeAccount(await this.post<Account>('/auth/signin', { email, password }, false));
  }

  /** Sends the verification mail to the signed-in account again. */
  async sendVerification(): Promise<void> {
    await this.post('/auth/verification', {}, true);
  }

  /** Sends the password-reset mail (the server reports success for unknown addresses too). */
  async sendReset(email: string): Promise<void> {
    await this.post('/auth/reset', { email }, false);
  }

  /**
   * Ends the session at the server and forgets the credential locally. The
   * local sign-out happens even when the server cannot be reached; that
   * failure is still reported.
   */
  async signOut(): Promise<void> {
    const token = this.credential.token;
    try {
      if (token) await this.post('/auth/signout', {}, true);
    } finally {
      if (this.credential.token === token) this.credential.setToken(null);
    }
  }

  /**
   * Changes the signed-in account's password, proving the current one; the
   * account's other sessions end, this one stays. Takes the fresh session
   * when the server issues one.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const answer = await this.post<Partial<Account> | undefined>(
      '/auth/password',
      { currentPassword, password: newPassword },
      true,
    );
    if (answer && typeof answer.token === 'string') this.credential.setToken(answer.token);
  }

  /** Every record of the signed-in person, as the server's JSON download ("Download my data"). */
  async myData(): Promise<unknown> {
    return requestJson<unknown>(this.fetchFn, this.base, {
      method: 'GET',
      path: ACCOUNT_PATHS.myData,
      token: this.credential.token,
    });
  }

  /**
   * Deletes the signed-in account, proving its password; every session of it ends, so the
   * credential is forgotten here too.
   */
  async deleteAccount(password: string): Promise<void> {
    await this.post(ACCOUNT_PATHS.deleteAccount, { password }, true);
    this.credential.setToken(null);
  }

  /** Whether the current credential is alive, and whose it is (rejects with `unauthorized` when it is not). */
  async me(): Promise<SessionInfo> {
    return (
      (await requestJson<SessionInfo | undefined>(this.fetchFn, this.base, {
        method: 'GET',
        path: '/auth/me',
        token: this.credential.token,
      })) ?? {}
    );
  }

  private post<T>(path: string, json: unknown, withToken: boolean): Promise<T> {
    return requestJson<T>(this.fetchFn, this.base, {
      method: 'POST',
      path,
      json,
      token: withToken ? this.credential.token : undefined,
    });
  }

  private takeAccount(a: Account): Account {
    this.credential.setToken(a.token);
    return { token: a.token, email: a.email, verified: a.verified };
  }
}
