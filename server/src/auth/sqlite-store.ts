/*
 * Keeps accounts, their sessions, single-use mail links and held registrations in one SQLite
 * database over a single connection. Opening the store brings the schema up to date before any
 * query runs. The database calls are synchronous and no method awaits anything, so each one
 * finishes its work before another call can start, and a thrown error reaches the caller as a
 * rejected promise. Changes go through `write`, which translates disk errors, while reads use the
 * connection directly. Expiry is checked in the queries themselves, so a stale row that is still
 * stored counts as absent.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { sqliteWrite } from '../errors.js';
import { openDurableSqlite } from '../owner-only.js';
import { migrateSqlite, type SqliteSchema } from '../sqlite-steps.js';
import type { Account, AccountStore, LinkPurpose, Session } from './store.js';

/** The accounts file's schema steps (see sqlite-steps.ts). */
export const ACCOUNTS_SCHEMA: SqliteSchema = {
  name: 'accounts store',
  steps: [
    // 1: accounts, sessions and single-use mail links.
    `
    CREATE TABLE accounts (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_lower TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      verified INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE sessions (
      id TEXT PRIMARY KEY,
      token_hash TEXT NOT NULL UNIQUE,
      account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX sessions_account ON sessions(account_id);
    CREATE TABLE link_tokens (
      token_hash TEXT PRIMARY KEY,
      account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      purpose TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    `,
    // 2: the time of the last sign-in (the office's sign-in state); mail links found by account.
    `
    ALTER TABLE accounts ADD COLUMN last_sign_in_at INTEGER;
    CREATE INDEX IF NOT EXISTS link_tokens_account ON link_tokens(account_id);
    `,
    // 3: what a sign-up carried, kept until the address is confirmed (the /users record, the notice).
    `
    CREATE TABLE pending_registrations (
      account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
      registration TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    `,
  ],
  // Files from before the numbered steps: version 2 once they had the sign-in time, else 1.
  unnumbered: (db) =>
    (db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[]).some((c) => c.name === 'last_sign_in_at')
      ? 2
      : 1,
};

/**
 * An accounts row as SQLite returns it: `verified` is 0 or 1, times are milliseconds since the
 * epoch, and `last_sign_in_at` is null until a session begins. `SELECT *` also returns
 * `email_lower`, which serves lookups only and so is left out here.
 */
interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
  verified: number;
  created_at: number;
  last_sign_in_at: number | null;
}

const toAccount = (r: AccountRow): Account => ({
  id: r.id,
  email: r.email,
  passwordHash: r.password_hash,
  verified: r.verified === 1,
  createdAt: r.created_at,
  lastSignInAt: r.last_sign_in_at ?? null,
});

/**
 * Accounts in their own SQLite file (`accounts.sqlite` in the data directory),
 * WAL with synchronous=FULL so an acknowledged sign-up survives a power loss.
 * The file holds password hashes: it is readable by the server's user only
 * (SQLite gives its journal files the same mode).
 */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  /** The file's directory: SQLite's I/O errors count as a read-only or full disk when it is one. */
  private readonly dir: string;

  constructor(file: string) {
    this.dir = path.dirname(file);
    this.db = openDurableSqlite(file);
    // Foreign-key enforcement belongs to the connection, not to the file. Without it, deleting an
    // account would leave its sessions, links and registration behind.
    this.db.pragma('foreign_keys = ON');
    try {
      migrateSqlite(this.db, ACCOUNTS_SCHEMA);
    } catch (err) {
      // The constructor is about to throw, so no caller will hold an instance to call `close` on;
      // the connection has to be released here.
      this.db.close();
      throw err;
    }
  }

  /** Runs a write; a full or read-only disk becomes an error the person can read, not an internal one. */
  private write<T>(fn: () => T): T {
    return sqliteWrite(this.dir, fn);
  }

  /**
   * The account, its first session and its registration go into one transaction: if a later insert
   * throws, the account row is rolled back too, and the address stays free for another try.
   */
  async createAccount(
    a: { email: string; passwordHash: string; verified: boolean },
    session?: { tokenHash: string; expiresAt: number },
    registration?: string,
  ): Promise<Account | undefined> {
    const now = Date.now();
    const row: AccountRow = {
      id: randomUUID(),
      email: a.email,
      password_hash: a.passwordHash,
      verified: a.verified ? 1 : 0,
      created_at: now,
      last_sign_in_at: session ? now : null,
    };
    const created = this.write(() =>
      this.db.transaction(() => {
        const info = this.db
          .prepare(
            `INSERT INTO accounts (id, email, email_lower, password_hash, verified, created_at, last_sign_in_at)
             VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(email_lower) DO NOTHING`,
          )
          .run(
            row.id,
            row.email,
            a.email.toLowerCase(),
            row.password_hash,
            row.verified,
            row.created_at,
            row.last_sign_in_at,
          );
        if (info.changes !== 1) return false;
        if (session) this.insertSession(row.id, session.tokenHash, session.expiresAt);
        if (registration !== undefined)
          this.db
            .prepare('INSERT INTO pending_registrations (account_id, registration, created_at) VALUES (?, ?, ?)')
            .run(row.id, registration, now);
        return true;
      })(),
    );
    return created ? toAccount(row) : undefined;
  }

  async registrationOf(accountId: string): Promise<string | undefined> {
    const r = this.db.prepare('SELECT registration FROM pending_registrations WHERE account_id = ?').get(accountId) as
      { registration: string } | undefined;
    return r?.registration;
  }

  /**
   * Deleting a registration that isn't there changes nothing, so this can be repeated.
   */
  async dropRegistration(accountId: string): Promise<void> {
    this.write(() => this.db.prepare('DELETE FROM pending_registrations WHERE account_id = ?').run(accountId));
  }

  /**
   * Must lower-case exactly as `createAccount` does when it fills `email_lower`; a different
   * folding in either place would make stored accounts unfindable.
   */
  async findByEmail(email: string): Promise<Account | undefined> {
    const r = this.db.prepare('SELECT * FROM accounts WHERE email_lower = ?').get(email.toLowerCase()) as
      AccountRow | undefined;
    return r && toAccount(r);
  }

  /**
   * The list travels as one JSON parameter that `json_each` unpacks, so the SQL text stays the
   * same for any number of addresses. Unknown addresses yield no row and repeated ones yield a
   * single row, so match results by address, not by position.
   */
  async findByEmails(emails: readonly string[]): Promise<Account[]> {
    if (emails.length === 0) return [];
    const rows = this.db
      .prepare('SELECT * FROM accounts WHERE email_lower IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(emails.map((e) => e.toLowerCase()))) as AccountRow[];
    return rows.map(toAccount);
  }

  async getAccount(id: string): Promise<Account | undefined> {
    const r = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return r && toAccount(r);
  }

  /**
   * Both updates share a transaction, so a new password never takes effect while older links stay
   * usable. Links already used keep their original `used_at`. Sessions are left alone;
   * `revokeSessions` ends those.
   */
  async setPassword(accountId: string, passwordHash: string): Promise<void> {
    this.write(() =>
      this.db.transaction(() => {
        this.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, accountId);
        this.db
          .prepare(
            "UPDATE link_tokens SET used_at = ? WHERE account_id = ? AND used_at IS NULL",
          )
          .run(Date.now(), accountId);
      })(),
    );
  }

  /**
   * Leaves a held registration in place; it stays readable through `registrationOf` until
   * `dropRegistration` or the account's deletion removes it.
   */
  async setVerified(accountId: string): Promise<void> {
    this.write(() => this.db.prepare('UPDATE accounts SET verified = 1 WHERE id = ?').run(accountId));
  }

  /**
   * Each new session also clears out expired ones, of every account. The `<=` is the exact
   * opposite of the `>` in `findSession`: a session expiring at 1000 is already dead when the
   * clock reads 1000, so no live session is ever removed.
   */
  async createSession(accountId: string, tokenHash: string, expiresAt: number): Promise<Session> {
    const id = this.write(() =>
      this.db.transaction(() => {
        this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(Date.now());
        return this.insertSession(accountId, tokenHash, expiresAt);
      })(),
    );
    return { id, accountId, expiresAt };
  }

  /**
   * Makes two writes, so callers run it inside their own transaction. For an unknown account the
   * update changes nothing, then the insert fails on the foreign key and the transaction rolls
   * back.
   */
  private insertSession(accountId: string, tokenHash: string, expiresAt: number): string {
    const id = randomUUID();
    this.db.prepare('UPDATE accounts SET last_sign_in_at = ? WHERE id = ?').run(Date.now(), accountId);
    this.db
      .prepare('INSERT INTO sessions (id, token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, tokenHash, accountId, Date.now(), expiresAt);
    return id;
  }

  /**
   * Both tables have an `id` column. The session's is renamed to `session_id`, so the plain `id`
   * from `a.*` is the account's and the row can be passed to `toAccount` as it is.
   */
  async findSession(tokenHash: string, now: number): Promise<{ session: Session; account: Account } | undefined> {
    const r = this.db
      .prepare(
        `SELECT s.id AS session_id, s.expires_at, a.* FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(tokenHash, now) as (AccountRow & { session_id: string; expires_at: number }) | undefined;
    if (!r) return undefined;
    return { session: { id: r.session_id, accountId: r.id, expiresAt: r.expires_at }, account: toAccount(r) };
  }

  async liveSessions(sessionIds: readonly string[], now: number): Promise<Set<string>> {
    if (sessionIds.length === 0) return new Set();
    const rows = this.db
      .prepare('SELECT id FROM sessions WHERE id IN (SELECT value FROM json_each(?)) AND expires_at > ?')
      .all(JSON.stringify(sessionIds), now) as { id: string }[];
    return new Set(rows.map((r) => r.id));
  }

  async revokeSession(sessionId: string): Promise<void> {
    this.write(() => this.db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId));
  }

  /**
   * A held registration is removed by the same cascade.
   */
  async deleteAccount(accountId: string): Promise<void> {
    // Sessions and mail links go with it (ON DELETE CASCADE).
    this.write(() => this.db.prepare('DELETE FROM accounts WHERE id = ?').run(accountId));
  }

  /**
   * The account must match as well as the id, so a `keep` from another account spares nothing.
   */
  async revokeSessions(accountId: string, keep?: string): Promise<void> {
    this.write(() =>
      this.db.prepare('DELETE FROM sessions WHERE account_id = ? AND id <> ?').run(accountId, keep ?? ''),
    );
  }

  /**
   * Each new link also sweeps out links, used or not, that expired more than seven days ago (7 ×
   * 86,400,000 ms). Those expired more recently stay stored, but `peekLinkToken` and
   * `consumeLinkToken` ignore them.
   */
  async createLinkToken(accountId: string, purpose: LinkPurpose, tokenHash: string, expiresAt: number): Promise<void> {
    this.write(() => {
      this.db
        .prepare('INSERT INTO link_tokens (token_hash, account_id, purpose, expires_at) VALUES (?, ?, ?, ?)')
        .run(tokenHash, accountId, purpose, expiresAt);
      // Old, expired links are of no use to anyone.
      this.db.prepare('DELETE FROM link_tokens WHERE expires_at < ?').run(Date.now() - 7 * 86_400_000);
    });
  }

  /**
   * Applies the same conditions as `consumeLinkToken` but changes nothing, so a token found here
   * can still be used up or expire before it is consumed. Only the result of `consumeLinkToken`
   * entitles the caller to act.
   */
  async peekLinkToken(tokenHash: string, purpose: LinkPurpose, now: number): Promise<string | undefined> {
    const r = this.db
      .prepare(
        'SELECT account_id FROM link_tokens WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?',
      )
      .get(tokenHash, purpose, now) as { account_id: string } | undefined;
    return r?.account_id;
  }

  /**
   * The test and the marking are one UPDATE, so there is no gap between them: a second call with
   * the same token finds `used_at` set, matches no row and returns `undefined`. A wrong purpose or
   * an expired token also gives `undefined`, and the token is not marked.
   */
  async consumeLinkToken(tokenHash: string, purpose: LinkPurpose, now: number): Promise<string | undefined> {
    const r = this.write(() =>
      this.db
        .prepare(
          `UPDATE link_tokens SET used_at = ? WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
           RETURNING account_id`,
        )
        .get(now, tokenHash, purpose, now),
    ) as { account_id: string } | undefined;
    return r?.account_id;
  }

  /**
   * Accounts without a live link are missing from the map. With unused links expiring at 5000 and
   * 9000 and `now` at 6000, the first is filtered out and the account maps to 9000.
   */
  async liveLinks(accountIds: readonly string[], purpose: LinkPurpose, now: number): Promise<Map<string, number>> {
    if (accountIds.length === 0) return new Map();
    const rows = this.db
      .prepare(
        `SELECT account_id, MAX(expires_at) AS until FROM link_tokens
         WHERE account_id IN (SELECT value FROM json_each(?)) AND purpose = ? AND used_at IS NULL AND expires_at > ?
         GROUP BY account_id`,
      )
      .all(JSON.stringify(accountIds), purpose, now) as { account_id: string; until: number }[];
    return new Map(rows.map((r) => [r.account_id, r.until]));
  }

  /**
   * The check makes a second call do nothing.
   */
  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
