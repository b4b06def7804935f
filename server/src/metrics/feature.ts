/**
 * GET /metrics in the Prometheus text format: with the administration token on the server's own
 * address, and without a credential on NESTORA_METRICS_ADDR when set (an address only the monitoring
 * reaches, such as 127.0.0.1:9464 or a private network's).
 */
import http from 'node:http';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { credentialOf } from '../auth/http-support.js';
import { forbidden, unauthorized } from '../errors.js';
import { readinessOf } from '../http/health.js';
import { Metrics } from './registry.js';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

async function metrics(app: FastifyInstance): Promise<void> {
  const readiness = readinessOf(app);
  // Readiness is handed over as a function, so each scrape gets the state of that moment and not
  // the one at start.
  const m = new Metrics({ app, ready: async () => (await readiness()).ready });
  app.decorate('metrics', m);

  app.addHook('onResponse', async (request, reply) => {
    // This is the pattern the route was registered with, not the address asked for, so query
    // strings and made-up paths add no label values. A request that matched no route has none,
    // hence the `?.` below.
    const route = request.routeOptions.url;
    if (route?.startsWith('/auth/')) m.accountAnswer(route, request.method, reply.statusCode);
  });

  app.get('/metrics', async (request, reply) => {
    const credential = credentialOf(request);
    if (!credential) throw unauthorized('The metrics need the administration token (Authorization: Bearer …)');
    if ((await app.identities.resolve(credential)).kind !== 'admin')
      throw forbidden('The metrics need the administration token');
    reply.header('cache-control', 'no-store').type(m.contentType);
    return m.text();
  });

  const addr = app.settings.metricsAddr;
  if (!addr) return;
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Only GET /metrics is served here.\n');
      return;
    }
    // Node ignores what this listener returns, so a failed collection has to be answered here. The
    // head is written only once the whole text is there, which keeps the 500 possible.
    m.text().then(
      (text) => res.writeHead(200, { 'content-type': m.contentType, 'cache-control': 'no-store' }).end(text),
      (err: unknown) => {
        app.log.error({ err }, 'metrics not collected');
        res
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end('The metrics could not be collected.\n');
      },
    );
  });
  // A failed bind, such as a port already in use, arrives as an 'error' event and not as an
  // exception. Turned into a rejection, it makes the plugin fail to load.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(addr.port, addr.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks a free port, so the log takes the port really bound.
  const bound = server.address();
  app.log.info(`metrics at http://${addr.host}:${typeof bound === 'object' && bound ? bound.port : addr.port}/metrics`);
  app.decorate('metricsServer', server);
  app.addHook('onClose', () => new Promise<void>((resolve) => server.close(() => resolve())));
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The separate metrics listener (NESTORA_METRICS_ADDR), when there is one. */
    metricsServer?: http.Server;
  }
}

/**
 * Without fastify-plugin the decorators and the onResponse hook would stay in this plugin's own
 * scope and miss routes registered outside it.
 */
export const metricsFeature = fp(metrics, { name: 'nestora-metrics', dependencies: ['nestora-accounts'] });
