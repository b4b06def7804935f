/**
 * nestora export [--path /list] [--data DIR]: prints the tree (or one list)
 * as JSON on stdout, records in key order. The whole tree also carries the
 * number-allocation counters ("$counters", see counters.ts), so that an
 * import of it never gives a number again.
 */
import { once } from 'node:events';
import type { Command } from './command.js';
import { COUNTERS_ENTRY, countersToJson } from './counters.js';
import { DATA_OPTION, listOfPath, openEngine, settingsOf } from './data-dir.js';

// A reader that stops early (| head) is not an error.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code === 'EPIPE') process.exit(0);
  throw e;
});

async function write(text: string): Promise<void> {
  if (!process.stdout.write(text)) await once(process.stdout, 'drain');
}

export const exportCommand: Command = {
  summary: 'print the tree (or one list with --path) as JSON',
  usage: '[--path /list] [--data DIR]',
  options: { ...DATA_OPTION, path: { type: 'string' } },
  async run(args) {
    const path = args.values.path;
    const engine = await openEngine(settingsOf(args));
    try {
      const one = typeof path === 'string' ? listOfPath(path) : undefined;
      const lists = one ? [one] : await engine.listNames();
      const counters = one ? [] : await engine.counters();
      if (!one) await write('{');
      if (counters.length)
        await write('\n' + JSON.stringify(COUNTERS_ENTRY) + ':' + JSON.stringify(countersToJson(counters)));
      for (const [i, list] of lists.entries()) {
        if (!one) await write((i || counters.length ? ',' : '') + '\n' + JSON.stringify(list) + ':');
        const records = await engine.listRecords(list);
        await write('{');
        for (const [j, r] of records.entries())
          await write((j ? ',' : '') + '\n' + JSON.stringify(r.key) + ':' + JSON.stringify(r.doc));
        await write('\n}');
      }
      await write(one ? '\n' : '\n}\n');
    } finally {
      await engine.close();
    }
    return 0;
  },
};
