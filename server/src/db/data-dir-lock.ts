/**
 * One server per data directory: a second server on the same directory
 * would never hear the first one's writes (its live queries would go stale)
 * and would hand out the same numbers. The server holds an exclusive SQLite
 * lock on `<data>/server.lock` while it runs; the operating system lets go of
 * it when the process ends, also by a crash. Tools that share the directory
 * with a running server (nestora import, export) do not take it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ownerOnlySqliteFile } from '../owner-only.js';

export const LOCK_FILE = 'server.lock';

export class DataDirInUseError extends Error {
  override name = 'DataDirInUseError';
}

/** Takes the data directory's lock; answers its release. Throws DataDirInUseError when another server holds it. */
export function lockDataDir(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, LOCK_FILE);
  ownerOnlySqliteFile(file);
  // No waiting: a held lock is an answer, not a delay.
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // An open exclusive transaction holds the lock until the connection closes.
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY')
      throw new DataDirInUseError(
        `Another Nestora server is using the data directory ${dir} (it holds ${file}); stop it first, or give this one its own NESTORA_DATA_DIR`,
      );
    throw err;
  }
  return () => {
    if (!db.open) return;
    db.exec('ROLLBACK');
    db.close();
  };
}
