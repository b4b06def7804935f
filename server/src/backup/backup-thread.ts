/**
 * The worker thread of a scheduled backup: takes it (the SQLite copy holds this thread, not the
 * server's event loop), removes the oldest beyond the number kept, and posts the outcome.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { pruneBackups, takeBackup, type BackupOptions } from './take.js';

export interface BackupJob {
  options: Omit<BackupOptions, 'progress'>;
  keep: number;
}

export type BackupOutcome =
  | {
      ok: true;
      dir: string;
      files: number;
      bytes: number;
      photosCopied: number;
      photosReused: number;
      ms: number;
      removed: string[];
    }
  | { ok: false; message: string };

async function run(job: BackupJob): Promise<BackupOutcome> {
  const r = await takeBackup(job.options);
  const removed = await pruneBackups(job.options.to, job.keep);
  return {
    ok: true,
    dir: r.dir,
    files: r.manifest.files.length,
    bytes: r.bytes,
    photosCopied: r.photosCopied,
    photosReused: r.photosReused,
    ms: r.ms,
    removed,
  };
}

run(workerData as BackupJob).then(
  (outcome) => parentPort!.postMessage(outcome),
  (err: unknown) => parentPort!.postMessage({ ok: false, message: (err as Error).message } satisfies BackupOutcome),
);
