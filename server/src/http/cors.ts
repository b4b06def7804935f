/**
 * Cross-origin calls from the app served elsewhere (NESTORA_APP_ORIGINS): a request whose Origin is
 * one of them is answered with Access-Control-Allow-Origin naming it, and its preflight (OPTIONS)
 * is answered at once, for every route (REST, accounts, the office, uploads, push). No cookie ever
 * carries a credential here (the app sends its token in a header), so credentials are not allowed.
 * The database's WebSocket needs none of this: browsers apply no CORS to it, and its credential is
 * in its messages.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

const METHODS = 'GET, POST, PUT, PATCH, DELETE';
/** The request headers the app and the SDK send. */
const HEADERS = 'authorization, content-type, accept';
const MAX_AGE_S = 600;

async function cors(app: FastifyInstance, opts: { origins: readonly string[] }): Promise<void> {
  const allowed = new Set(opts.origins);
  if (allowed.size === 0) return;
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    reply.header('vary', 'Origin');
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', 'content-disposition');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .status(204)
        .header('access-control-allow-methods', METHODS)
        .header('access-control-allow-headers', HEADERS)
        .header('access-control-max-age', String(MAX_AGE_S))
        .send();
    }
  });
}

export const corsFeature = fp(cors, { name: 'nestora-cors' });
