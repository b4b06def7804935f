/** nestora restore FROM --data DIR: a backup into a new (or empty) data directory, checked whole first. */
import path from 'node:path';
import { restoreBackup } from '../backup/restore.js';
import { UsageError, type Command } from './command.js';

export const restoreCommand: Command = {
  summary: 'check a backup and restore it into a new or empty data directory',
  usage: 'FROM --data DIR',
  options: { data: { type: 'string' } },
  async run(args) {
    const [from, ...more] = args.positionals;
    if (!from || more.length) throw new UsageError('name one backup folder to restore');
    if (typeof args.values.data !== 'string') throw new UsageError('--data names the new data directory');
    const data = path.resolve(args.values.data);
    const result = await restoreBackup(path.resolve(from), data, (line) => process.stderr.write(line + '\n'));
    const m = result.manifest;
    process.stdout.write(`Restored the backup of ${m.createdAt} into ${data}: ${result.files} files.\n`);
    if (m.records === 'postgresql')
      process.stdout.write(
        'Its records and accounts were in PostgreSQL: restore them with pg_restore (see the README).\n',
      );
    if (!m.secrets)
      process.stdout.write(
        'It holds no secrets: the server makes a new administration token and VAPID key pair at its first start (unless they are set).\n',
      );
    process.stdout.write(`Start a server on it: NESTORA_DATA_DIR=${data} nestora serve\n`);
    return 0;
  },
};
