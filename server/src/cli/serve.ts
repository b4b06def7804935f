/** nestora serve [--port N] [--data DIR] [--demo]: runs the server until SIGINT/SIGTERM. */
import { closeOnSignals, startServer } from '../server.js';
import { UsageError, type Command } from './command.js';
import { DATA_OPTION, settingsOf } from './data-dir.js';
import { demoHook } from './demo-hook.js';

/** Said at the start of a server without any community. */
export const FIRST_COMMUNITY =
  'There is no community yet. Add the first one, and invite its manager, with:\n' +
  '  nestora community add --name "NAME" --address "ADDRESS" --manager EMAIL [--manager-name "FIRST LAST"]\n' +
  '(or start with --demo on an empty data directory for the demo community).\n';

export const serve: Command = {
  summary: 'run the server (NESTORA_PORT, default 8100; data in NESTORA_DATA_DIR, default ./data)',
  usage: '[--port N] [--data DIR] [--demo]',
  options: { ...DATA_OPTION, port: { type: 'string' }, demo: { type: 'boolean' } },
  async run(args) {
    const rawPort = args.values.port;
    let port: number | undefined;
    if (typeof rawPort === 'string') {
      port = Number(rawPort);
      if (!/^\d{1,5}$/.test(rawPort) || port > 65535)
        throw new UsageError(`--port takes a port number from 0 to 65535, not "${rawPort}"`);
    }
    const settings = settingsOf(args, port === undefined ? {} : { port });
    // The demo data is loaded before the server listens, so no request sees it half loaded.
    const demo = args.values.demo ? demoHook : undefined;
    const server = await startServer(
      settings,
      demo ? { plugins: [async (app) => void app.addHook('onReady', () => demo(app))] } : {},
    );
    closeOnSignals(server);
    process.stdout.write(`Nestora is listening at ${server.url} (data in ${settings.dataDir})\n`);
    if (!demo && (await server.app.db.listRecords('apartments')).length === 0) process.stdout.write(FIRST_COMMUNITY);
    return 0;
  },
};
