/**
 * Where the devices' push subscriptions are kept: one per device (its push
 * endpoint), owned by the account and the session that stored it. Server
 * private: no database query or rule ever shows them. The embedded SQLite
 * store and the PostgreSQL store implement it.
 */
import type { EndedSessions } from '../http/socket-registry.js';

export interface StoredSubscription {
  /** The push service's address for this device; identifies the subscription. */
  endpoint: string;
  /** The device's public key (P-256, base64url) and auth secret (base64url), for encrypting pushes. */
  p256dh: string;
  auth: string;
  accountId: string;
  sessionId: string;
  createdAt: number;
}

/** A subscription as both stores keep it: one row, its columns named in snake case. */
export interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  account_id: string;
  session_id: string;
  /** Milliseconds; PostgreSQL's driver hands a BIGINT over as text. */
  created_at: number | string;
}

export const subscriptionOfRow = (r: SubscriptionRow): StoredSubscription => ({
  endpoint: r.endpoint,
  p256dh: r.p256dh,
  auth: r.auth,
  accountId: r.account_id,
  sessionId: r.session_id,
  createdAt: Number(r.created_at),
});

export interface PushSubscriptionStore {
  /**
   * Stores a device's subscription; a device that was subscribed for another account or session moves
   * over. The account keeps its `keep` newest subscriptions; older ones are removed.
   */
  put(subscription: StoredSubscription, keep: number): Promise<void>;
  /** Removes a device's subscription; answers whether there was one. */
  remove(endpoint: string): Promise<boolean>;
  /** The subscriptions of these accounts. */
  forAccounts(accountIds: readonly string[]): Promise<StoredSubscription[]>;
  /** Removes the subscriptions stored under sessions that ended; answers how many. */
  removeSessions(ended: EndedSessions): Promise<number>;
  close(): Promise<void>;
}
