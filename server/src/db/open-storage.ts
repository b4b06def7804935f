/** The storage the settings name: the embedded SQLite file, or PostgreSQL when NESTORA_DATABASE_URL is set. */
import type { Settings } from '../settings.js';
import type { PgDatabase } from '../pg/database.js';
import { APP_INDEXES } from './app-indexes.js';
import { PgStorage } from './pg-storage.js';
import { openSqliteStorage } from './sqlite-storage.js';
import type { Storage } from './storage.js';

/**
 * Opens the store. With PostgreSQL, `db` is the instance's connection shared
 * with the other stores (accounts, limits); without it the store connects
 * itself and closes the connection when it closes.
 */
export async function openStorage(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  db?: PgDatabase,
): Promise<Storage> {
  if (db) return PgStorage.open(db, { plan: APP_INDEXES });
  if (settings.databaseUrl) return PgStorage.connect(settings.databaseUrl, APP_INDEXES);
  return openSqliteStorage(settings.dataDir, APP_INDEXES);
}
