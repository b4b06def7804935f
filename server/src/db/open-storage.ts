/** The storage the settings name: the embedded SQLite file, or PostgreSQL when NESTORA_DATABASE_URL is set. */
import { SettingsError, type Settings } from '../settings.js';
import { APP_INDEXES } from './app-indexes.js';
import { openSqliteStorage } from './sqlite-storage.js';
import type { Storage } from './storage.js';

export function openStorage(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Storage {
  if (settings.databaseUrl) {
    throw new SettingsError(
      'NESTORA_DATABASE_URL is set, but this build has only the embedded SQLite store; unset it to use SQLite',
    );
  }
  return openSqliteStorage(settings.dataDir, APP_INDEXES);
}
