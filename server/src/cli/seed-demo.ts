/** nestora seed-demo [--data DIR]: loads the demo community into an empty data directory. */
import { buildApp } from '../app.js';
import { demoAccountLines, seedDemoApp } from '../demo/index.js';
import type { Command } from './command.js';
import { DATA_OPTION, settingsOf } from './data-dir.js';

export const seedDemoCommand: Command = {
  summary:
    'load the demo community (two communities, flats, people with accounts, news, albums, polls, dues) into an empty data directory',
  usage: '[--data DIR]',
  options: { ...DATA_OPTION },
  async run(args) {
    const settings = settingsOf(args);
    const app = await buildApp(settings, { announce: (line) => process.stderr.write(line + '\n') });
    try {
      await app.ready();
      const result = await seedDemoApp(app);
      if (!result.seeded) {
        process.stderr.write(`The demo community is loaded only into an empty data directory: ${result.reason}.\n`);
        return 1;
      }
      const counts = Object.entries(result.counts)
        .map(([list, n]) => `${n} ${list}`)
        .join(', ');
      process.stdout.write(`Demo community loaded into ${settings.dataDir}: ${counts}.\n`);
      for (const line of demoAccountLines(settings.demoPassword)) process.stdout.write(line + '\n');
      return 0;
    } finally {
      await app.close();
    }
  },
};
