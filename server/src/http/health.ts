/** GET /healthz: 200 while the store is open, 503 otherwise. */
import type {} from './decorations.js';
import type { FastifyInstance } from 'fastify';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    if (!app.db.open) return reply.status(503).send({ status: 'unavailable', store: 'closed' });
    return { status: 'ok' };
  });
}
