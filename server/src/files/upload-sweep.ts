/**
 * Uploads no record refers to expire: a photo sent without the record that
 * should carry it (an abandoned form, or uploads made only to fill the disk)
 * is removed a week later, and its bytes leave its account's quota.
 *
 * The ledger's marks of referred uploads are made just after a record's commit, by this server's
 * commit listener. Writes that listener never hears (`nestora import`, a restored backup, a crash
 * between the commit and the mark) leave an upload unmarked although a record shows it. So before
 * an unmarked upload is removed the records themselves are searched for its address: one that a
 * record names is marked now and kept.
 */
import type { UploadEntry, UploadLedger } from './ledger.js';
import { objectsInJson } from './references.js';
import type { FileStore } from './store.js';

/**
 * A week: the app writes a photo's record right after its upload, but a phone that lost
 * its connection in between sends the record when it is back, which may take days.
 */
export const UPLOAD_EXPIRY_MS = 7 * 24 * 3_600_000;
/** How often the sweep runs, and how many uploads one round looks at. */
export const SWEEP_EVERY_MS = 3_600_000;
const BATCH = 500;

/** Hands `visit` the JSON text of every stored record whose text contains `text` (Engine.eachRecordContaining). */
export type RecordSearch = (text: string, visit: (json: string) => void) => Promise<void>;

export interface SweepResult {
  /** Uploads removed: no record refers to them. */
  removed: number;
  /** Unmarked uploads kept because a stored record refers to them (now marked). */
  kept: number;
}

const objectKey = (folder: string, name: string) => `${folder}/${name}`;

/** The uploads among `due` that some stored record names. */
async function referredAmong(due: readonly UploadEntry[], records: RecordSearch): Promise<UploadEntry[]> {
  const byObject = new Map<string, UploadEntry>();
  for (const u of due) if (u.name !== '') byObject.set(objectKey(u.folder, u.name), u);
  if (byObject.size === 0) return [];
  const found = new Map<string, UploadEntry>();
  // One read of the records for the whole batch, whatever its size: only those naming some upload.
  await records('/files/', (json) => {
    for (const o of objectsInJson(json)) {
      const u = byObject.get(objectKey(o.folder, o.name));
      if (u) found.set(objectKey(o.folder, o.name), u);
    }
  });
  return [...found.values()];
}

/**
 * Removes an expired upload's object; when the store refuses (its folder unwritable, say), the
 * upload is booked again as it was, so that a later sweep tries again instead of leaving the object
 * unbooked for ever.
 */
async function removeOrBookAgain(ledger: UploadLedger, store: FileStore, u: UploadEntry): Promise<void> {
  try {
    await store.remove(u.folder, u.name);
  } catch (err) {
    await ledger.reserve(u.id, u.accountId, u.bytes, Number.MAX_SAFE_INTEGER, u.createdAt);
    await ledger.settle(u.id, u.folder, u.name);
    throw err;
  }
}

/** Removes the uploads that expired by `now` and that no stored record refers to. */
export async function sweepUploads(
  ledger: UploadLedger,
  store: FileStore,
  records: RecordSearch,
  now = Date.now(),
  maxAgeMs = UPLOAD_EXPIRY_MS,
): Promise<SweepResult> {
  const result: SweepResult = { removed: 0, kept: 0 };
  for (;;) {
    const due = await ledger.expired(now - maxAgeMs, BATCH);
    const referred = await referredAmong(due, records);
    if (referred.length > 0) {
      await ledger.referenced(referred.map((u) => ({ folder: u.folder, name: u.name })));
      result.kept += referred.length;
    }
    const keep = new Set(referred.map((u) => u.id));
    for (const u of due) {
      if (keep.has(u.id)) continue;
      // The ledger's row goes first, and only while still unmarked: a record written during the
      // search marks its upload, and that upload then stays.
      if (!(await ledger.expire(u.id))) continue;
      // A booking never stored (its server stopped mid-upload) has no object.
      if (u.name !== '') await removeOrBookAgain(ledger, store, u);
      result.removed++;
    }
    if (due.length < BATCH) return result;
  }
}
