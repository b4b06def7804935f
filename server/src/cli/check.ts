/** nestora check [--data DIR]: prints what this server lacks to go live; exit code 1 when it lacks something. */
import type { Command } from './command.js';
import { DATA_OPTION, settingsOf } from './data-dir.js';
import { goingLiveFindings } from './going-live.js';

export const checkCommand: Command = {
  summary: 'print what this server lacks to go live (https address, SMTP, token file, backups, disk space)',
  usage: '[--data DIR]',
  options: { ...DATA_OPTION },
  async run(args) {
    const findings = goingLiveFindings(settingsOf(args));
    for (const f of findings) process.stdout.write(`${f.ok ? 'ok     ' : 'MISSING'} ${f.text}\n`);
    const missing = findings.filter((f) => !f.ok).length;
    process.stdout.write(missing ? `\n${missing} thing${missing === 1 ? '' : 's'} to do before going live.\n` : '\nReady to go live.\n');
    return missing ? 1 : 0;
  },
};
