/*
 * Each call becomes SQL on the `push_subscriptions` table, which holds one row per endpoint, and
 * nothing is cached in memory. Storing a device upserts its row and trims the account's older ones
 * in one transaction; the other calls are single statements on the pool. Rows read back pass
 * through `subscriptionOfRow`.
 */
import type { EndedSessions } from '../http/socket-registry.js';
import type { PgDatabase } from '../pg/database.js';
import {
  subscriptionOfRow,
  type PushSubscriptionStore,
  type StoredSubscription,
  type SubscriptionRow,
} from './store.js';

/**
 * Push subscriptions in the shared PostgreSQL database, so whichever instance commits an alarm or a
 * notification reaches every device, wherever it subscribed.
 */
export class PgPushStore implements PushSubscriptionStore {
  constructor(private readonly db: PgDatabase) {}

  async put(s: StoredSubscription, keep: number): Promise<void> {
    await this.db.transaction(async (c) => {
      // An endpoint already stored moves to the new account and session. It also takes a fresh
      // `seq`, so it ranks as the newer row when `created_at` ties.
      await c.query(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, account_id, session_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           account_id = excluded.account_id, session_id = excluded.session_id,
           created_at = excluded.created_at, seq = nextval(pg_get_serial_sequence('push_subscriptions', 'seq'))`,
        [s.endpoint, s.p256dh, s.auth, s.accountId, s.sessionId, s.createdAt],
      );
      // Runs after the insert so the new row counts towards `keep`: with 10 kept, an eleventh
      // device pushes out the row with the oldest `created_at`.
      await c.query(
        `DELETE FROM push_subscriptions WHERE account_id = $1 AND endpoint NOT IN
           (SELECT endpoint FROM push_subscriptions WHERE account_id = $1 ORDER BY created_at DESC, seq DESC LIMIT $2)`,
        [s.accountId, keep],
      );
    });
  }

  async remove(endpoint: string): Promise<boolean> {
    // False when no row had this endpoint, so removing twice is harmless.
    return (
      ((await this.db.pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint])).rowCount ?? 0) > 0
    );
  }

  async forAccounts(accountIds: readonly string[]): Promise<StoredSubscription[]> {
    if (accountIds.length === 0) return [];
    const { rows } = await this.db.pool.query<SubscriptionRow>(
      'SELECT * FROM push_subscriptions WHERE account_id = ANY($1::text[]) ORDER BY created_at, seq',
      [accountIds],
    );
    return rows.map(subscriptionOfRow);
  }

  async removeSessions(ended: EndedSessions): Promise<number> {
    // Either one session's rows go, or those of all the account's sessions except `keep`.
    const result =
      'sessionId' in ended
        ? await this.db.pool.query('DELETE FROM push_subscriptions WHERE session_id = $1', [ended.sessionId])
        : await this.db.pool.query('DELETE FROM push_subscriptions WHERE account_id = $1 AND session_id <> $2', [
            ended.accountId,
            ended.keep ?? '',
          ]);
    return result.rowCount ?? 0;
  }

  /** The database belongs to the server; closing it is not the store's business. */
  async close(): Promise<void> {}
}
