import type { FastifyInstance } from 'fastify';
import { appConfigRoutes } from './app-config.js';

/** GET /config.json from the app's settings. */
export async function appConfigFeature(app: FastifyInstance): Promise<void> {
  await app.register(appConfigRoutes, { settings: app.settings, pushKey: app.push?.publicKey });
}
