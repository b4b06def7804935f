/**
 * Backups the server takes itself (NESTORA_BACKUP_DIR + NESTORA_BACKUP_EVERY): each in a worker
 * thread, never two at once, each logged with where it went and what it holds; the newest
 * NESTORA_BACKUP_KEEP are kept.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';
import type { BackupJob, BackupOutcome } from './backup-thread.js';
import type { BackupOptions } from './take.js';

/** What a backup of the server's data copies, by where its records and photos live. */
export function backupOptionsOf(settings: Settings, to: string, withSecrets: boolean): Omit<BackupOptions, 'progress'> {
  return {
    dataDir: settings.dataDir,
    filesDir: settings.filesDir,
    records: settings.databaseUrl ? 'postgresql' : 'sqlite',
    photos: settings.s3Url ? 's3' : 'folder',
    to,
    withSecrets,
  };
}

/** Runs one backup in a worker thread; answers its outcome. */
export function backupInThread(job: BackupJob): Promise<BackupOutcome> {
  const source = import.meta.url.endsWith('.ts');
  const entry = new URL(`./backup-thread.${source ? 'ts' : 'js'}`, import.meta.url);
  let worker: Worker;
  if (source) {
    // From the TypeScript sources (tests): the thread loads them through tsx's require hook.
    const tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
    const code = `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(fileURLToPath(entry))});`;
    worker = new Worker(code, { eval: true, workerData: job });
  } else worker = new Worker(entry, { workerData: job });
  return new Promise((resolve) => {
    let answered = false;
    worker.once('message', (m: BackupOutcome) => {
      answered = true;
      resolve(m);
    });
    worker.once('error', (err) => resolve({ ok: false, message: err.message }));
    worker.once('exit', (code) => {
      if (!answered) resolve({ ok: false, message: `the backup thread stopped (exit code ${code})` });
    });
  });
}

export const backupSchedule: FastifyPluginAsync = fp(
  async (app) => {
    const { dir, everyMs, keep, withSecrets } = app.settings.backup;
    if (!dir || everyMs === undefined) return;
    let running: Promise<void> | undefined;
    const run = () => {
      if (running) {
        app.log.warn('backup: the previous backup is still being written; this one is skipped');
        return;
      }
      const job: BackupJob = { options: backupOptionsOf(app.settings, dir, withSecrets), keep };
      running = backupInThread(job).then((o) => {
        running = undefined;
        if (o.ok)
          app.log.info(
            { backup: o.dir, files: o.files, bytes: o.bytes, ms: Math.round(o.ms), removed: o.removed },
            `backup written to ${o.dir} (${o.files} files, ${(o.bytes / 2 ** 20).toFixed(1)} MiB, ${(o.ms / 1000).toFixed(1)} s; ${o.photosReused} photo files unchanged)`,
          );
        else app.log.error(`backup into ${dir} failed: ${o.message}`);
      });
    };
    app.log.info(`backups every ${everyMs / 1000} s into ${dir}, the newest ${keep} kept`);
    const timer = setInterval(run, everyMs);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'backup-schedule' },
);
