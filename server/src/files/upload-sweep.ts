/**
 * Uploads no record refers to expire: a photo sent without the record that
 * should carry it (an abandoned form, or uploads made only to fill the disk)
 * is removed a week later, and its bytes leave its account's quota.
 */
import type { UploadLedger } from './ledger.js';
import type { FileStore } from './store.js';

/**
 * A week: the app writes a photo's record right after its upload, but a phone that lost
 * its connection in between sends the record when it is back, which may take days.
 */
export const UPLOAD_EXPIRY_MS = 7 * 24 * 3_600_000;
/** How often the sweep runs, and how many uploads one round removes at most. */
export const SWEEP_EVERY_MS = 3_600_000;
const BATCH = 500;

/** Removes the uploads that expired by `now`; the number removed. */
export async function sweepUploads(
  ledger: UploadLedger,
  store: FileStore,
  now = Date.now(),
  maxAgeMs = UPLOAD_EXPIRY_MS,
): Promise<number> {
  let removed = 0;
  for (;;) {
    const due = await ledger.expired(now - maxAgeMs, BATCH);
    for (const u of due) {
      // A booking never stored (its server stopped mid-upload) has no object.
      if (u.name !== '') await store.remove(u.folder, u.name);
      await ledger.release(u.id);
      removed++;
    }
    if (due.length < BATCH) return removed;
  }
}
