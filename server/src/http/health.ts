/** GET /healthz: 200 while the store can take writes; 503 with its state when it is closed, full or read-only. */
import type {} from './decorations.js';
import type { FastifyInstance } from 'fastify';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    const store = app.db.health();
    reply.header('cache-control', 'no-store');
    if (store.state !== 'ok')
      return reply.status(503).send({ status: 'unavailable', store: store.state, message: store.message });
    return { status: 'ok', store: 'ok' };
  });
}
