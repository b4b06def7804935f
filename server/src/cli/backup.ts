/**
 * nestora backup [--to DIR] [--with-secrets] [--data DIR]: a consistent copy of the data directory,
 * taken while its server runs, as a folder of its own in DIR (default NESTORA_BACKUP_DIR, else
 * ./backups).
 */
import path from 'node:path';
import { backupOptionsOf } from '../backup/schedule.js';
import { takeBackup } from '../backup/take.js';
import type { Command } from './command.js';
import { DATA_OPTION, settingsOf } from './data-dir.js';

const MiB = 2 ** 20;

export const backupCommand: Command = {
  summary:
    'copy the records, accounts and photos (and with --with-secrets the administration token and VAPID keys) while the server runs',
  usage: '[--to DIR] [--with-secrets] [--data DIR]',
  options: { ...DATA_OPTION, to: { type: 'string' }, 'with-secrets': { type: 'boolean' } },
  async run(args) {
    const settings = settingsOf(args);
    // An explicit --to wins and is made absolute against the current directory, so an empty value
    // means that directory itself. Without it the configured folder is used as it stands, and only
    // when that is null or undefined does ./backups apply.
    const to =
      typeof args.values.to === 'string'
        ? path.resolve(args.values.to)
        : (settings.backup.dir ?? path.resolve('backups'));
    const options = backupOptionsOf(settings, to, args.values['with-secrets'] === true);
    // Progress goes to stderr so that stdout carries only the summary and the notes after it. The
    // copy runs in this process, not in a worker thread, and older backups in the folder are not
    // pruned. A failure rejects here, so nothing below is printed for an incomplete backup.
    const result = await takeBackup({ ...options, progress: (line) => process.stderr.write(line + '\n') });
    const m = result.manifest;
    // The file count leaves out the manifest itself. A photo and its description count as two
    // photo files, and the size includes those linked from the previous backup: 5242880 bytes
    // print as 5.0 MiB.
    process.stdout.write(
      `Backup written to ${result.dir}: ${m.files.length} files, ${(result.bytes / MiB).toFixed(1)} MiB ` +
        `(${result.photosCopied} photo files copied, ${result.photosReused} unchanged since the previous backup), ` +
        `in ${(result.ms / 1000).toFixed(1)} s.\n`,
    );
    if (m.records === 'postgresql')
      process.stdout.write(
        'The records and accounts are in PostgreSQL and not in this backup: back them up with pg_dump (see the README).\n',
      );
    if (m.photos === 's3')
      process.stdout.write('The photos are in S3 and not in this backup: keep the bucket versioned or replicated.\n');
    // With secrets requested, only key files found in the data directory were copied, so values
    // supplied through settings need the reminder in the second branch.
    if (!m.secrets)
      process.stdout.write(
        'No secrets in it (--with-secrets adds them): a server restored from it makes a new administration token and VAPID key pair, and devices subscribe to pushes again.\n',
      );
    else if (settings.adminToken || settings.push.vapidPublicKey)
      process.stdout.write(
        'Secrets set through NESTORA_ADMIN_TOKEN or NESTORA_VAPID_* are not in the data directory: keep them with the backup yourself.\n',
      );
    return 0;
  },
};
