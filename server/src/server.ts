/**
 * Runs the server: builds the app, listens, and shuts down gracefully on
 * SIGINT/SIGTERM (stop accepting, close sockets, commit queued writes,
 * close the store).
 */
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app.js';
import type { Settings } from './settings.js';

export interface RunningServer {
  app: FastifyInstance;
  /** The address the server listens at, e.g. http://127.0.0.1:8100. */
  url: string;
  close(): Promise<void>;
}

export async function startServer(settings: Settings, options: AppOptions = {}): Promise<RunningServer> {
  const app = await buildApp(settings, options);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return { app, url: `http://${host}:${port}`, close: () => app.close() };
}

/** Closes the server once on the first SIGINT or SIGTERM; a second signal exits at once. */
export function closeOnSignals(server: RunningServer): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1);
    closing = true;
    server.app.log.info(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        server.app.log.error({ err: e }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
