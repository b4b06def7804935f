/*
 * Keeps one row per upload in the uploads table and leaves the decisions to SQL, so this process
 * holds no tallies of its own. A row starts unnamed in reserve, gets its folder and name from
 * settle, and can then be marked by referenced. Release deletes a row whatever its mark, while
 * expire spares a marked one.
 */
import type { PgDatabase } from '../pg/database.js';
import type { UploadEntry, UploadLedger } from './ledger.js';

interface Row {
  id: string;
  account_id: string;
  folder: string;
  name: string;
  /**
   * Text rather than a number, so expired converts it with Number.
   */
  bytes: string;
  created_at: string;
}

/** The ledger of uploads in the shared PostgreSQL database: an account's quota holds across the instances. */
export class PgUploadLedger implements UploadLedger {
  constructor(private readonly db: PgDatabase) {}

  async reserve(id: string, accountId: string, bytes: number, quota: number, now: number): Promise<boolean> {
    return this.db.transaction(async (c) => {
      // Bookings of one account wait for each other, whichever instance makes them.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`nestora upload ${accountId}`]);
      // Sum and insert are one statement, run under the lock. With 70 of 100 bytes used, 30 more
      // insert a row, while 31 insert none, so rowCount is 0 and the answer false.
      const { rowCount } = await c.query(
        `INSERT INTO uploads (id, account_id, folder, name, bytes, created_at)
         SELECT $1::text, $2::text, '', '', $3::bigint, $4::bigint
         WHERE (SELECT coalesce(sum(bytes), 0) FROM uploads WHERE account_id = $2::text) + $3::bigint <= $5::bigint`,
        [id, accountId, bytes, now, quota],
      );
      return rowCount === 1;
    });
  }

  async settle(id: string, folder: string, name: string): Promise<void> {
    await this.db.pool.query('UPDATE uploads SET folder = $2, name = $3 WHERE id = $1', [id, folder, name]);
  }

  async release(id: string): Promise<void> {
    await this.db.pool.query('DELETE FROM uploads WHERE id = $1', [id]);
  }

  async expire(id: string): Promise<boolean> {
    // An unknown id deletes nothing either and also answers false.
    const { rowCount } = await this.db.pool.query('DELETE FROM uploads WHERE id = $1 AND NOT referenced', [id]);
    return rowCount === 1;
  }

  async usedBy(accountId: string): Promise<number> {
    const { rows } = await this.db.pool.query<{ n: string }>(
      'SELECT coalesce(sum(bytes), 0) AS n FROM uploads WHERE account_id = $1',
      [accountId],
    );
    return Number(rows[0]?.n ?? 0);
  }

  async referenced(objects: readonly { folder: string; name: string }[]): Promise<void> {
    if (objects.length === 0) return;
    // unnest pairs the two arrays by position, so both must come from the same list in the same
    // order.
    await this.db.pool.query(
      `UPDATE uploads SET referenced = true FROM unnest($1::text[], $2::text[]) AS o(folder, name)
       WHERE uploads.folder = o.folder AND uploads.name = o.name AND NOT uploads.referenced`,
      [objects.map((o) => o.folder), objects.map((o) => o.name)],
    );
  }

  async expired(before: number, limit: number): Promise<UploadEntry[]> {
    const { rows } = await this.db.pool.query<Row>(
      'SELECT * FROM uploads WHERE NOT referenced AND created_at < $1 ORDER BY created_at LIMIT $2',
      [before, limit],
    );
    return rows.map((r) => ({
      id: r.id,
      accountId: r.account_id,
      folder: r.folder,
      name: r.name,
      bytes: Number(r.bytes),
      createdAt: Number(r.created_at),
    }));
  }

  /**
   * The database was handed in, and markReferredUploads closes its ledger after use, so the pool
   * is left open for others.
   */
  async close(): Promise<void> {}
}
