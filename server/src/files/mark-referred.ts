/**
 * Marks as referred the uploads that records written past the server's commit listener refer to
 * (`nestora import`): the ledger then knows them at once, as it knows those of the app's writes.
 * The sweep would find them too (it searches the records before it removes anything); marking
 * them keeps that search for the rare case.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { PgDatabase } from '../pg/database.js';
import type { Settings } from '../settings.js';
import type { UploadLedger } from './ledger.js';
import { PgUploadLedger } from './pg-ledger.js';
import type { ObjectName } from './references.js';
import { SqliteUploadLedger } from './sqlite-ledger.js';

/** The ledger's file in a data directory. */
export const uploadLedgerFile = (dataDir: string) => path.join(dataDir, 'uploads.sqlite');

/** Marks `objects` as referred in the ledger of the settings' store (`pg`: its PostgreSQL connection). */
export async function markReferredUploads(
  settings: Pick<Settings, 'dataDir'>,
  pg: PgDatabase | undefined,
  objects: readonly ObjectName[],
): Promise<void> {
  if (objects.length === 0) return;
  let ledger: UploadLedger;
  if (pg) ledger = new PgUploadLedger(pg);
  else {
    const file = uploadLedgerFile(settings.dataDir);
    // No ledger yet: no upload was ever booked here, so none can expire.
    if (!fs.existsSync(file)) return;
    ledger = new SqliteUploadLedger(file);
  }
  try {
    for (let i = 0; i < objects.length; i += 1000) await ledger.referenced(objects.slice(i, i + 1000));
  } finally {
    await ledger.close();
  }
}
