import path from 'node:path';
import type Database from 'better-sqlite3';
import { sqliteWrite } from '../errors.js';
import { openDurableSqlite } from '../owner-only.js';
import { migrateSqlite, type SqliteSchema } from '../sqlite-steps.js';
import type { EndedSessions } from '../http/socket-registry.js';
import {
  subscriptionOfRow,
  type PushSubscriptionStore,
  type StoredSubscription,
  type SubscriptionRow,
} from './store.js';

/** The push file's schema steps (see sqlite-steps.ts); a file from before them is at version 1. */
export const PUSH_SCHEMA: SqliteSchema = {
  name: 'push subscription store',
  steps: [
    // 1: one row per device, found by account and by session.
    `
    CREATE TABLE IF NOT EXISTS subscriptions (
      endpoint TEXT PRIMARY KEY,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      account_id TEXT NOT NULL,
      session_id TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS subscriptions_account ON subscriptions(account_id);
    CREATE INDEX IF NOT EXISTS subscriptions_session ON subscriptions(session_id);
    `,
  ],
};

/**
 * Push subscriptions in their own SQLite file (`push.sqlite` in the data directory), readable by the
 * server's user only: an endpoint with its keys is all it takes to send pushes to a device.
 */
export class SqlitePushStore implements PushSubscriptionStore {
  private readonly db: Database.Database;
  /** The file's directory: SQLite's I/O errors count as a read-only or full disk when it is one. */
  private readonly dir: string;

  constructor(file: string) {
    this.dir = path.dirname(file);
    this.db = openDurableSqlite(file);
    try {
      migrateSqlite(this.db, PUSH_SCHEMA);
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  /** Runs a write; a full or read-only disk becomes an error the person can read, not an internal one. */
  private write<T>(fn: () => T): T {
    return sqliteWrite(this.dir, fn);
  }

  async put(s: StoredSubscription, keep: number): Promise<void> {
    this.write(() =>
      this.db.transaction(() => {
        this.db
          .prepare(
            `INSERT INTO subscriptions (endpoint, p256dh, auth, account_id, session_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           account_id = excluded.account_id, session_id = excluded.session_id, created_at = excluded.created_at`,
          )
          .run(s.endpoint, s.p256dh, s.auth, s.accountId, s.sessionId, s.createdAt);
        this.db
          .prepare(
            `DELETE FROM subscriptions WHERE account_id = ? AND endpoint NOT IN
             (SELECT endpoint FROM subscriptions WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
          )
          .run(s.accountId, s.accountId, keep);
      })(),
    );
  }

  async remove(endpoint: string): Promise<boolean> {
    return this.write(() => this.db.prepare('DELETE FROM subscriptions WHERE endpoint = ?').run(endpoint).changes > 0);
  }

  async forAccounts(accountIds: readonly string[]): Promise<StoredSubscription[]> {
    if (accountIds.length === 0) return [];
    // The ids travel as one JSON array in a single parameter, so the statement text stays the same
    // for any number of accounts. Rows come oldest first across all the accounts, not grouped by
    // account.
    const rows = this.db
      .prepare('SELECT * FROM subscriptions WHERE account_id IN (SELECT value FROM json_each(?)) ORDER BY created_at')
      .all(JSON.stringify(accountIds)) as SubscriptionRow[];
    return rows.map(subscriptionOfRow);
  }

  async removeSessions(ended: EndedSessions): Promise<number> {
    const info = this.write(() =>
      'sessionId' in ended
        ? this.db.prepare('DELETE FROM subscriptions WHERE session_id = ?').run(ended.sessionId)
        : this.db
            .prepare('DELETE FROM subscriptions WHERE account_id = ? AND session_id <> ?')
            .run(ended.accountId, ended.keep ?? ''),
    );
    return info.changes;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
