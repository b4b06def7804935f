/**
 * SQLite files that only the server's user may read: the store holds every
 * record of the communities, the accounts file the password hashes, the push
 * file the devices' subscriptions. SQLite gives a database's journal files
 * (-wal, -shm) the database file's mode.
 */
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

/**
 * Creates a SQLite `file` readable by its owner only, or narrows it (and its
 * journal files) to that. An existing file is never opened here: closing a
 * descriptor of a file drops every lock this process holds on it, SQLite's
 * own included.
 */
export function ownerOnlySqliteFile(file: string): void {
  if (file === ':memory:') return;
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/**
 * Opens a SQLite file of the server's own (created readable by its owner only) for durable writes:
 * WAL with synchronous=FULL, so that an acknowledged write survives a power loss (better-sqlite3's
 * default under WAL, NORMAL, may lose the last commits).
 */
export function openDurableSqlite(file: string): Database.Database {
  ownerOnlySqliteFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  return db;
}
