/**
 * The photo store as a feature of the app: the store (decorated as `files`), its fixed objects, its
 * routes, the ledger of uploads (each account's quota), the marking of uploads records refer to, and
 * the hourly sweep of those no record refers to.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { asText } from '@nestora/core';
import type { CommittedChange } from '../db/commits.js';
import { putFixedObjects } from '../config/fixed-objects.js';
import { findMe } from '../rules/caller.js';
import { GATE_FOLDER, gatePictureReader } from '../gate/pictures.js';
import { fileRoutes, openFileStore, uploadLimitBytes } from './index.js';
import type { UploadLedger } from './ledger.js';
import { uploadLedgerFile } from './mark-referred.js';
import { PgUploadLedger } from './pg-ledger.js';
import { objectsIn, type ObjectName } from './references.js';
import { SqliteUploadLedger } from './sqlite-ledger.js';
import type { FileStore } from './store.js';
import { SWEEP_EVERY_MS, sweepUploads, type RecordSearch } from './upload-sweep.js';

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore;
    uploads: UploadLedger;
  }
}

/** The objects `change` refers to that its record did not refer to before. */
function newlyReferred(change: CommittedChange): ObjectName[] {
  if (!change.after) return [];
  // Most records name no photo: their text tells at once, without walking every field.
  if (change.json !== undefined && !change.json.includes('/files/')) return [];
  const now = objectsIn(change.after);
  if (now.length === 0 || !change.before) return now;
  const before = new Set(objectsIn(change.before).map((o) => `${o.folder}/${o.name}`));
  return now.filter((o) => !before.has(`${o.folder}/${o.name}`));
}

async function files(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  const store = openFileStore(settings);
  const ledger: UploadLedger = app.pg
    ? new PgUploadLedger(app.pg)
    : new SqliteUploadLedger(uploadLedgerFile(settings.dataDir));
  await putFixedObjects(store).catch((err: unknown) => {
    // A folder the server cannot write stops the start with what to do, not a bare EACCES.
    const failure = store.failureOf?.(err);
    throw failure ? new Error(failure.message, { cause: err }) : err;
  });
  app.decorate('files', store);
  app.decorate('uploads', ledger);

  // Uploads a committed record refers to never expire; marked in batches off the write path.
  let referred: ObjectName[] = [];
  let marking: Promise<void> = Promise.resolve();
  const stopListening = app.db.onCommit((change) => {
    const found = newlyReferred(change);
    if (found.length === 0) return;
    if (referred.length === 0) {
      setImmediate(() => {
        const batch = referred;
        referred = [];
        marking = marking
          .then(() => ledger.referenced(batch))
          .catch((err: unknown) => app.log.warn({ err }, 'uploads a record refers to were not marked as such'));
      });
    }
    referred.push(...found);
  });

  const records: RecordSearch = (text, visit) => app.db.eachRecordContaining(text, visit);
  const sweep = () =>
    sweepUploads(ledger, store, records)
      .then(({ removed, kept }) => {
        if (removed > 0) app.log.info(`removed ${removed} uploads no record refers to`);
        // Not a fault of the sweep: records written without this server's commit listener (an import,
        // a restored backup, a stop between a commit and its mark) leave their uploads unmarked.
        if (kept > 0) app.log.info(`kept ${kept} uploads that records refer to but that were not marked as referred`);
      })
      .catch((err: unknown) => app.log.warn({ err }, 'the sweep of unreferenced uploads failed'));
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    stopListening();
    await marking;
    store.close?.();
    await ledger.close();
  });

  await app.register(fileRoutes, {
    store,
    identities: app.identities,
    publicUrl: () => settings.publicUrl,
    maxBytes: uploadLimitBytes(settings),
    accounting: {
      ledger,
      quotaBytes: settings.uploadQuotaMb * 1024 * 1024,
      roleOf: async (email) => {
        const me = await findMe(app.db.store, email);
        return me ? asText(me.value.ROLE_ID) : undefined;
      },
      spend: (identity, address, bytes) => app.rates.upload(identity, address, bytes),
    },
    // The gate's pictures (a parcel, a walk-in visitor): only to those who may read a record showing them.
    guarded: { [GATE_FOLDER]: gatePictureReader(app.db) },
    // A download is a read, as a query is: a photo list of a screen costs a few dozen of them.
    spendRead: (identity, address) => app.rates.read(identity, address),
  });
}

export const filesFeature = fp(files, { name: 'nestora-files' });
