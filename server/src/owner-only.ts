import { chmodSync, closeSync, openSync } from 'node:fs';

/**
 * Makes a SQLite file (created if missing) and its journal files readable by the server's user only,
 * for files that hold secrets; SQLite gives journal files it creates later the database file's mode.
 */
export function ownerOnlySqliteFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}
