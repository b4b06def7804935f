/**
 * Persistence of accounts, sessions and mail-link tokens. The embedded
 * SQLite store implements it, and the PostgreSQL store that several server
 * instances share.
 * Secrets never reach the store in clear: sessions and link tokens are kept
 * as SHA-256 digests, passwords as scrypt hashes.
 */

export interface Account {
  id: string;
  /** The address as registered (letter case kept). */
  email: string;
  passwordHash: string;
  verified: boolean;
  createdAt: number;
  /** When a session of the account last began (a sign-in or sign-up); null when it never signed in. */
  lastSignInAt: number | null;
}

export interface Session {
  id: string;
  accountId: string;
  expiresAt: number;
}

/** What a mailed link does: confirm the address, choose a new password, or accept an invitation (choose the first). */
export type LinkPurpose = 'verify' | 'reset' | 'invite';

/** Which sessions ended: one session, or every session of an account but `keep`. */
export type EndedSessions = { sessionId: string } | { accountId: string; keep?: string };

export interface AccountStore {
  /**
   * Creates an account, with its first session when `session` is given and the registration a
   * sign-up carried (JSON text) when `registration` is (all or nothing is stored); `undefined` when
   * the address (any letter case) is taken.
   */
  createAccount(
    a: { email: string; passwordHash: string; verified: boolean },
    session?: { tokenHash: string; expiresAt: number },
    registration?: string,
  ): Promise<Account | undefined>;
  /** The registration (JSON text) kept with an account until its address is confirmed; undefined when none is. */
  registrationOf(accountId: string): Promise<string | undefined>;
  /** Forgets the account's kept registration (written, refused, or taken over by an invitation). */
  dropRegistration(accountId: string): Promise<void>;
  /** The account of an address, compared case-insensitively. */
  findByEmail(email: string): Promise<Account | undefined>;
  /** The accounts of these addresses (compared case-insensitively), in no particular order. */
  findByEmails(emails: readonly string[]): Promise<Account[]>;
  getAccount(id: string): Promise<Account | undefined>;
  /**
   * Sets the password hash and retires every unused link of the account: reset and invitation links
   * are stale with a new password, and a sign-up's verification link must not confirm an account an
   * invitation took over (it would confirm it with a password nobody chose).
   */
  setPassword(accountId: string, passwordHash: string): Promise<void>;
  setVerified(accountId: string): Promise<void>;

  /** Opens a session and notes its start as the account's last sign-in. */
  createSession(accountId: string, tokenHash: string, expiresAt: number): Promise<Session>;
  /** The live session of a token digest, with its account; expired sessions are not returned. */
  findSession(tokenHash: string, now: number): Promise<{ session: Session; account: Account } | undefined>;
  /** Which of these sessions are still live (neither ended nor expired). */
  liveSessions(sessionIds: readonly string[], now: number): Promise<Set<string>>;
  revokeSession(sessionId: string): Promise<void>;
  /** Revokes every session of an account except `keep`, if given. */
  revokeSessions(accountId: string, keep?: string): Promise<void>;

  createLinkToken(accountId: string, purpose: LinkPurpose, tokenHash: string, expiresAt: number): Promise<void>;
  /** The account a live, unused token belongs to, without using it up. */
  peekLinkToken(tokenHash: string, purpose: LinkPurpose, now: number): Promise<string | undefined>;
  /** Uses the token up (atomically: only one caller wins) and returns its account. */
  consumeLinkToken(tokenHash: string, purpose: LinkPurpose, now: number): Promise<string | undefined>;
  /** For each of these accounts with a live, unused link of the purpose: when its newest one expires. */
  liveLinks(accountIds: readonly string[], purpose: LinkPurpose, now: number): Promise<Map<string, number>>;

  /**
   * Hears of sessions ended through other server instances sharing the store
   * (their connections here must end too); absent for a store of one process.
   */
  onSessionsEnded?(listener: (ended: EndedSessions) => void): void;

  /** Removes the account with its sessions and mail links (the person deleted it). */
  deleteAccount(accountId: string): Promise<void>;

  close(): Promise<void>;
}
