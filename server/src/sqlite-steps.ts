/**
 * Numbered schema steps for the SQLite files of the server, as the PostgreSQL schema has: the file's
 * version is its `PRAGMA user_version`, and the steps after it are applied in order at open, each in
 * one transaction with the version it reaches. A file at a version this build does not know (made by a
 * newer build) is refused rather than used.
 */
import type Database from 'better-sqlite3';

export interface SqliteSchema {
  /** What the file holds, for messages ("The accounts store …"). */
  name: string;
  /** Steps by version: steps[0] brings an empty file to version 1, and so on. Never edit a step once released. */
  steps: readonly string[];
  /**
   * The version of a file made before the steps were numbered (user_version 0 but not empty), judged
   * by its layout once; absent means such a file is at version 0 and takes every step.
   */
  unnumbered?: (db: Database.Database) => number;
}

export class SchemaTooNewError extends Error {
  override name = 'SchemaTooNewError';
}

export function userVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Brings the file to the newest version of `schema`; answers the version it was at. */
export function migrateSqlite(db: Database.Database, schema: SqliteSchema): number {
  const newest = schema.steps.length;
  let version = userVersion(db);
  const found = version;
  if (version > newest)
    throw new SchemaTooNewError(
      `The ${schema.name} ${db.name} is at schema version ${version}, newer than this build knows (${newest}): it was made by a newer Nestora; run that version, or restore a backup made for this one`,
    );
  if (version === 0 && schema.unnumbered) {
    const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
    if (tables.n > 0) version = schema.unnumbered(db);
  }
  for (; version < newest; version++) {
    const step = schema.steps[version]!;
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  if (userVersion(db) !== newest) db.pragma(`user_version = ${newest}`);
  return found;
}
