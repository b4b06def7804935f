/**
 * Accounts, sessions, mail links and the limits' counts in the shared
 * PostgreSQL database, so that every server instance knows every account and
 * session, and a guesser meets the same limits whichever instance it reaches.
 * A session that ends is announced (in the same transaction), so the other
 * instances close the connections opened with it.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { storageFailure } from '../errors.js';
import type { PgDatabase } from '../pg/database.js';
import type { AttemptStore, KnownClients, LimitStores, WindowAttempts } from './rate-limit.js';
import type { Account, AccountStore, EndedSessions, LinkPurpose, Session } from './store.js';

/**
 * Times are typed as strings, the form in which pg hands over bigint columns; `toAccount` turns
 * them into numbers.
 */
interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
  verified: boolean;
  created_at: string;
  last_sign_in_at: string | null;
}

/**
 * The null test has to come before the conversion: Number(null) is 0, which would read as a
 * sign-in in 1970 instead of none.
 */
const toAccount = (r: AccountRow): Account => ({
  id: r.id,
  email: r.email,
  passwordHash: r.password_hash,
  verified: r.verified,
  createdAt: Number(r.created_at),
  lastSignInAt: r.last_sign_in_at === null || r.last_sign_in_at === undefined ? null : Number(r.last_sign_in_at),
});

/**
 * Subscribing and announcing must both use this name, or ended sessions would go unheard.
 */
const SESSIONS = 'sessions';

/** Which sessions an announcement names, or null when it is not one of ours. */
function endedOf(payload: string): EndedSessions | null {
  // The catch covers text that is not JSON and also the payload `null`, which parses but throws
  // when a property is read from it.
  try {
    const v = JSON.parse(payload) as Partial<{ sessionId: string; accountId: string; keep: string }>;
    // A session id takes precedence: a payload with both ids is read as the end of that one
    // session.
    if (typeof v.sessionId === 'string') return { sessionId: v.sessionId };
    if (typeof v.accountId === 'string')
      return typeof v.keep === 'string' ? { accountId: v.accountId, keep: v.keep } : { accountId: v.accountId };
  } catch {
    // Not ours.
  }
  return null;
}

/**
 * Writes that belong together share a transaction through `tx`; reads go straight to the database,
 * so their errors arrive untranslated. The methods that end sessions do not call the listeners
 * themselves: they send a notice, and the subscription made in `open` passes it on.
 */
export class PgAccountStore implements AccountStore {
  private readonly listeners: ((ended: EndedSessions) => void)[] = [];
  private unsubscribe: () => void = () => {};

  private constructor(private readonly db: PgDatabase) {}

  static async open(db: PgDatabase): Promise<PgAccountStore> {
    const store = new PgAccountStore(db);
    // Awaited before the store is handed out, so a failed subscription rejects `open` instead of
    // yielding a store that hears no notices.
    store.unsubscribe = await db.subscribe(SESSIONS, {
      notice: (payload) => {
        const ended = endedOf(payload);
        if (ended) for (const l of store.listeners) l(ended);
      },
      // Sessions ended meanwhile are caught by the connections' periodic check of their credential.
      reconnected: () => {},
    });
    return store;
  }

  /** A write in one transaction; a full or read-only database becomes an error the person can read. */
  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let a rejected transaction bypass the
      // catch below.
      return await this.db.transaction(fn);
    } catch (err) {
      // Errors that `storageFailure` does not translate are thrown on unchanged.
      throw storageFailure(err) ?? err;
    }
  }

  onSessionsEnded(listener: (ended: EndedSessions) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Returns undefined when the address is taken. The account, its first session and its pending
   * registration are written in one transaction, so a failure in any of them leaves none behind.
   */
  async createAccount(
    a: { email: string; passwordHash: string; verified: boolean },
    session?: { tokenHash: string; expiresAt: number },
    registration?: string,
  ): Promise<Account | undefined> {
    const now = Date.now();
    // The returned object is built here and not read back, so `lastSignInAt` is filled in to
    // reflect the update that `insertSession` makes on the row.
    const account: Account = {
      id: randomUUID(),
      email: a.email,
      passwordHash: a.passwordHash,
      verified: a.verified,
      createdAt: now,
      lastSignInAt: session ? now : null,
    };
    return this.tx(async (c) => {
      const r = await c.query(
        `INSERT INTO accounts (id, email, email_lower, password_hash, verified, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (email_lower) DO NOTHING`,
        [account.id, a.email, a.email.toLowerCase(), a.passwordHash, a.verified, account.createdAt],
      );
      // A taken address, even one differing only in case, inserts no row and raises no error.
      // Stopping here keeps a session from being written for an account id that was never stored.
      if (r.rowCount !== 1) return undefined;
      if (session) await insertSession(c, account.id, session.tokenHash, session.expiresAt);
      if (registration !== undefined)
        await c.query('INSERT INTO pending_registrations (account_id, registration, created_at) VALUES ($1, $2, $3)', [
          account.id,
          registration,
          now,
        ]);
      return account;
    });
  }

  async registrationOf(accountId: string): Promise<string | undefined> {
    const r = await this.db.query<{ registration: string }>(
      'SELECT registration FROM pending_registrations WHERE account_id = $1',
      [accountId],
    );
    return r.rows[0]?.registration;
  }

  async dropRegistration(accountId: string): Promise<void> {
    await this.tx((c) => c.query('DELETE FROM pending_registrations WHERE account_id = $1', [accountId]));
  }

  /**
   * Must lower the address the same way as `createAccount` does for email_lower. The account
   * returned keeps the spelling it was created with.
   */
  async findByEmail(email: string): Promise<Account | undefined> {
    const r = await this.db.query<AccountRow>('SELECT * FROM accounts WHERE email_lower = $1', [email.toLowerCase()]);
    return r.rows[0] && toAccount(r.rows[0]);
  }

  /**
   * Unknown addresses are simply absent and the rows come in no set order, so match results by
   * lowercased address, not by position. An address given twice yields one account.
   */
  async findByEmails(emails: readonly string[]): Promise<Account[]> {
    if (emails.length === 0) return [];
    const r = await this.db.query<AccountRow>('SELECT * FROM accounts WHERE email_lower = ANY($1)', [
      emails.map((e) => e.toLowerCase()),
    ]);
    return r.rows.map(toAccount);
  }

  async getAccount(id: string): Promise<Account | undefined> {
    const r = await this.db.query<AccountRow>('SELECT * FROM accounts WHERE id = $1', [id]);
    return r.rows[0] && toAccount(r.rows[0]);
  }

  /**
   * Also uses up the account's open links of every purpose in the same transaction, so an older
   * reset link cannot replace the new password later. Sessions stay; ending them takes
   * `revokeSessions`.
   */
  async setPassword(accountId: string, passwordHash: string): Promise<void> {
    await this.tx(async (c) => {
      await c.query('UPDATE accounts SET password_hash = $1 WHERE id = $2', [passwordHash, accountId]);
      await c.query(
        "UPDATE link_tokens SET used_at = $1 WHERE account_id = $2 AND used_at IS NULL",
        [Date.now(), accountId],
      );
    });
  }

  async setVerified(accountId: string): Promise<void> {
    await this.tx((c) => c.query('UPDATE accounts SET verified = true WHERE id = $1', [accountId]));
  }

  async createSession(accountId: string, tokenHash: string, expiresAt: number): Promise<Session> {
    return this.tx(async (c) => {
      // Clears expired sessions of all accounts, not just this one. Rows that linger until then do
      // no harm, since `findSession` and `liveSessions` check the expiry themselves.
      await c.query('DELETE FROM sessions WHERE expires_at <= $1', [Date.now()]);
      const id = await insertSession(c, accountId, tokenHash, expiresAt);
      return { id, accountId, expiresAt };
    });
  }

  /**
   * A session expiring exactly at `now` no longer counts. pg prepares the named statement once per
   * connection and refuses another text under the same name, so a changed query must not share its
   * name with the old one.
   */
  async findSession(tokenHash: string, now: number): Promise<{ session: Session; account: Account } | undefined> {
    const r = await this.db.query<AccountRow & { session_id: string; expires_at: string }>(
      {
        name: 'find-session',
        text: `SELECT s.id AS session_id, s.expires_at, a.* FROM sessions s JOIN accounts a ON a.id = s.account_id
               WHERE s.token_hash = $1 AND s.expires_at > $2`,
      },
      [tokenHash, now],
    );
    const row = r.rows[0];
    if (!row) return undefined;
    // `row.id` is the account's id, from a.*; the session's id needs its alias because both tables
    // have an id column and one would overwrite the other in the row object.
    return {
      session: { id: row.session_id, accountId: row.id, expiresAt: Number(row.expires_at) },
      account: toAccount(row),
    };
  }

  /**
   * Returns the subset still alive; an id missing from the set was ended, has expired or never
   * existed.
   */
  async liveSessions(sessionIds: readonly string[], now: number): Promise<Set<string>> {
    if (sessionIds.length === 0) return new Set();
    const r = await this.db.query<{ id: string }>('SELECT id FROM sessions WHERE id = ANY($1) AND expires_at > $2', [
      [...sessionIds],
      now,
    ]);
    return new Set(r.rows.map((row) => row.id));
  }

  async revokeSession(sessionId: string): Promise<void> {
    await this.tx(async (c) => {
      await c.query('DELETE FROM sessions WHERE id = $1', [sessionId]);
      // PostgreSQL delivers a notice only on commit, so listeners hear of it once the deletion is
      // visible, and a rollback announces nothing.
      await c.query('SELECT pg_notify($1, $2)', [this.db.channel(SESSIONS), JSON.stringify({ sessionId })]);
    });
  }

  async deleteAccount(accountId: string): Promise<void> {
    await this.tx(async (c) => {
      // Sessions and mail links go with it (ON DELETE CASCADE); other instances close its connections.
      await c.query('DELETE FROM accounts WHERE id = $1', [accountId]);
      // Without `keep`, the notice stands for all sessions of the account.
      await c.query('SELECT pg_notify($1, $2)', [this.db.channel(SESSIONS), JSON.stringify({ accountId })]);
    });
  }

  async revokeSessions(accountId: string, keep?: string): Promise<void> {
    await this.tx(async (c) => {
      // A missing `keep` needs the fallback: comparing id with NULL is never true in SQL, so the
      // statement would delete nothing.
      await c.query('DELETE FROM sessions WHERE account_id = $1 AND id <> $2', [accountId, keep ?? '']);
      // JSON.stringify leaves out an undefined `keep`, so the payload becomes {"accountId":"a1"}
      // and `endedOf` reads it as every session of a1.
      await c.query('SELECT pg_notify($1, $2)', [this.db.channel(SESSIONS), JSON.stringify({ accountId, keep })]);
    });
  }

  /**
   * Earlier links of the account stay valid. Each call also clears links that expired over 7 *
   * 86,400,000 ms, or seven days, ago.
   */
  async createLinkToken(accountId: string, purpose: LinkPurpose, tokenHash: string, expiresAt: number): Promise<void> {
    await this.tx(async (c) => {
      await c.query('INSERT INTO link_tokens (token_hash, account_id, purpose, expires_at) VALUES ($1, $2, $3, $4)', [
        tokenHash,
        accountId,
        purpose,
        expiresAt,
      ]);
      // Old, expired links are of no use to anyone.
      await c.query('DELETE FROM link_tokens WHERE expires_at < $1', [Date.now() - 7 * 86_400_000]);
    });
  }

  /**
   * Leaves the link unused, so a form can be shown first. The link may be used or expire before
   * the form is sent, which is why `consumeLinkToken` repeats every condition.
   */
  async peekLinkToken(tokenHash: string, purpose: LinkPurpose, now: number): Promise<string | undefined> {
    const r = await this.db.query<{ account_id: string }>(
      'SELECT account_id FROM link_tokens WHERE token_hash = $1 AND purpose = $2 AND used_at IS NULL AND expires_at > $3',
      [tokenHash, purpose, now],
    );
    return r.rows[0]?.account_id;
  }

  /**
   * Checking and marking happen in one UPDATE, so of two simultaneous requests with the same link
   * only one gets the account id.
   */
  async consumeLinkToken(tokenHash: string, purpose: LinkPurpose, now: number): Promise<string | undefined> {
    const r = await this.tx((c) =>
      c.query<{ account_id: string }>(
        `UPDATE link_tokens SET used_at = $1
       WHERE token_hash = $2 AND purpose = $3 AND used_at IS NULL AND expires_at > $1
       RETURNING account_id`,
        [now, tokenHash, purpose],
      ),
    );
    return r.rows[0]?.account_id;
  }

  /**
   * Maps each account to its latest expiry: with links ending at 1000 and 5000 and `now` at 2000,
   * the value is 5000. Accounts without an open link are missing from the map.
   */
  async liveLinks(accountIds: readonly string[], purpose: LinkPurpose, now: number): Promise<Map<string, number>> {
    if (accountIds.length === 0) return new Map();
    const r = await this.db.query<{ account_id: string; until: string }>(
      `SELECT account_id, MAX(expires_at) AS until FROM link_tokens
       WHERE account_id = ANY($1) AND purpose = $2 AND used_at IS NULL AND expires_at > $3
       GROUP BY account_id`,
      [[...accountIds], purpose, now],
    );
    return new Map(r.rows.map((row) => [row.account_id, Number(row.until)]));
  }

  /**
   * Ends only the subscription; the database was passed in and stays open for its other users.
   */
  async close(): Promise<void> {
    this.unsubscribe();
  }
}

/**
 * Takes the caller's transaction client, so the session and the sign-in time are stored together
 * with the caller's other writes or not at all.
 */
async function insertSession(c: pg.PoolClient, accountId: string, tokenHash: string, expiresAt: number) {
  const id = randomUUID();
  const now = Date.now();
  await c.query(
    'INSERT INTO sessions (id, token_hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
    [id, tokenHash, accountId, now, expiresAt],
  );
  await c.query('UPDATE accounts SET last_sign_in_at = $1 WHERE id = $2', [now, accountId]);
  return id;
}

/** The limits' counts in the shared database: every instance counts the same attempts. */
export function pgLimitStores(db: PgDatabase): LimitStores {
  // Kept per process, so each instance sweeps on its own schedule; starting at 0 makes the first
  // hit sweep.
  let lastSweep = 0;
  /** Ended windows are removed now and then (no window is longer than a day). */
  const sweep = (now: number) => {
    if (now - lastSweep < 60_000) return;
    // Set before the query starts, so hits arriving while it runs do not start another.
    lastSweep = now;
    // Not awaited and its failure ignored, because counting does not depend on it: `read` and
    // `hit` already disregard an ended window. A window longer than a day would lose its count
    // here too early.
    void db.query('DELETE FROM attempts WHERE start < $1', [now - 86_400_000]).catch(() => undefined);
  };
  const row = (r: { start: string; count: number; last: string }): WindowAttempts => ({
    start: Number(r.start),
    count: r.count,
    last: Number(r.last),
  });
  return {
    // `name` keeps the limits apart in the one table, so the same key can be counted separately
    // under each.
    attempts(name, windowMs): AttemptStore {
      return {
        // Counts nothing; an ended window reads as undefined even while its row still exists.
        async read(key, now) {
          const r = await db.query<{ start: string; count: number; last: string }>(
            'SELECT start, count, last FROM attempts WHERE name = $1 AND key = $2 AND $3 - start < $4',
            [name, key, now, windowMs],
          );
          return r.rows[0] && row(r.rows[0]);
        },
        // One upsert, so parallel hits from several instances are all counted. With a window of
        // 60,000 begun at 100,000 and a count of 3, a hit at 130,000 gives 4, while one at 160,000
        // starts a new window with count 1.
        async hit(key, now) {
          sweep(now);
          const r = await db.query<{ start: string; count: number; last: string }>(
            `INSERT INTO attempts (name, key, start, count, last) VALUES ($1, $2, $3, 1, $3)
             ON CONFLICT (name, key) DO UPDATE SET
               start = CASE WHEN $3 - attempts.start >= $4 THEN $3 ELSE attempts.start END,
               count = CASE WHEN $3 - attempts.start >= $4 THEN 1 ELSE attempts.count + 1 END,
               last = $3
             RETURNING start, count, last`,
            [name, key, now, windowMs],
          );
          return row(r.rows[0]!);
        },
        async reset(key) {
          await db.query('DELETE FROM attempts WHERE name = $1 AND key = $2', [name, key]);
        },
      };
    },
    knownClients(perAddress): KnownClients {
      return {
        async has(address, client) {
          const r = await db.query('SELECT 1 FROM known_clients WHERE address = $1 AND client = $2', [address, client]);
          return r.rowCount === 1;
        },
        // Adds the client or renews its time, then keeps only the `perAddress` most recent. With a
        // limit of 2 and clients a at 1 and b at 2, adding c at 3 drops a. Equal times are ordered
        // by client, so the choice is fixed.
        async add(address, client, now) {
          await db.transaction(async (c) => {
            await c.query(
              `INSERT INTO known_clients (address, client, at) VALUES ($1, $2, $3)
               ON CONFLICT (address, client) DO UPDATE SET at = excluded.at`,
              [address, client, now],
            );
            await c.query(
              `DELETE FROM known_clients WHERE address = $1 AND client NOT IN (
                 SELECT client FROM known_clients WHERE address = $1 ORDER BY at DESC, client LIMIT $2)`,
              [address, perAddress],
            );
          });
        },
      };
    },
  };
}
