import path from 'node:path';
import type Database from 'better-sqlite3';
import { sqliteWrite } from '../errors.js';
import { openDurableSqlite } from '../owner-only.js';
import { migrateSqlite, type SqliteSchema } from '../sqlite-steps.js';
import type { UploadEntry, UploadLedger } from './ledger.js';

interface Row {
  id: string;
  account_id: string;
  folder: string;
  name: string;
  bytes: number;
  created_at: number;
}

const entryOf = (r: Row): UploadEntry => ({
  id: r.id,
  accountId: r.account_id,
  folder: r.folder,
  name: r.name,
  bytes: r.bytes,
  createdAt: r.created_at,
});

/** The uploads file's schema steps (see sqlite-steps.ts). */
export const UPLOADS_SCHEMA: SqliteSchema = {
  name: 'ledger of uploads',
  steps: [
    // 1: one row per upload (a booking until its object is stored), found by account, object and age.
    `
    CREATE TABLE uploads (
      id TEXT PRIMARY KEY,
      account_id TEXT NOT NULL,
      folder TEXT NOT NULL,
      name TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      referenced INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX uploads_account ON uploads(account_id);
    CREATE INDEX uploads_object ON uploads(folder, name);
    CREATE INDEX uploads_unreferenced ON uploads(created_at) WHERE referenced = 0;
    `,
  ],
};

/** The ledger of uploads in its own SQLite file (`uploads.sqlite` in the data directory). */
export class SqliteUploadLedger implements UploadLedger {
  private readonly db: Database.Database;
  /** The file's directory: SQLite's I/O errors count as a read-only or full disk when it is one. */
  private readonly dir: string;

  constructor(file: string) {
    this.dir = path.dirname(file);
    this.db = openDurableSqlite(file);
    migrateSqlite(this.db, UPLOADS_SCHEMA);
  }

  /** Runs a write; a full or read-only disk becomes an error the person can read, not an internal one. */
  private write<T>(fn: () => T): T {
    return sqliteWrite(this.dir, fn);
  }

  async reserve(id: string, accountId: string, bytes: number, quota: number, now: number): Promise<boolean> {
    // One statement: SQLite runs it alone, so two bookings never both pass the quota.
    const info = this.write(() =>
      this.db
        .prepare(
          `INSERT INTO uploads (id, account_id, folder, name, bytes, created_at)
         SELECT ?, ?, '', '', ?, ? WHERE (SELECT coalesce(sum(bytes), 0) FROM uploads WHERE account_id = ?) + ? <= ?`,
        )
        .run(id, accountId, bytes, now, accountId, bytes, quota),
    );
    return info.changes === 1;
  }

  async settle(id: string, folder: string, name: string): Promise<void> {
    this.write(() => this.db.prepare('UPDATE uploads SET folder = ?, name = ? WHERE id = ?').run(folder, name, id));
  }

  async release(id: string): Promise<void> {
    this.write(() => this.db.prepare('DELETE FROM uploads WHERE id = ?').run(id));
  }

  async expire(id: string): Promise<boolean> {
    return (
      this.write(() => this.db.prepare('DELETE FROM uploads WHERE id = ? AND referenced = 0').run(id)).changes === 1
    );
  }

  async usedBy(accountId: string): Promise<number> {
    const row = this.db
      .prepare('SELECT coalesce(sum(bytes), 0) AS n FROM uploads WHERE account_id = ?')
      .get(accountId) as {
      n: number;
    };
    return row.n;
  }

  async referenced(objects: readonly { folder: string; name: string }[]): Promise<void> {
    if (objects.length === 0) return;
    const mark = this.db.prepare('UPDATE uploads SET referenced = 1 WHERE folder = ? AND name = ? AND referenced = 0');
    this.write(() =>
      this.db.transaction(() => {
        for (const o of objects) mark.run(o.folder, o.name);
      })(),
    );
  }

  async expired(before: number, limit: number): Promise<UploadEntry[]> {
    const rows = this.db
      .prepare('SELECT * FROM uploads WHERE referenced = 0 AND created_at < ? ORDER BY created_at LIMIT ?')
      .all(before, limit) as Row[];
    return rows.map(entryOf);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
