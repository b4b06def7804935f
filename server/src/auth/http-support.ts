/**
 * Request helpers shared by the account, file and settings routes: the
 * credential a request carries, the signed-in user it belongs to, and JSON
 * error answers of the form {"error": {"code", "message"}}.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, unauthorized } from '../errors.js';
import type { Identity, IdentityResolver } from '../identity.js';

export type UserIdentity = Extract<Identity, { kind: 'user' }>;

/** The credential of a request: `Authorization: Bearer <token>`, or the `auth` query parameter. */
export function credentialOf(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
    if (m) return m[1];
  }
  const q = (req.query as Record<string, unknown> | undefined)?.auth;
  return typeof q === 'string' && q !== '' ? q : undefined;
}

/** The signed-in user of a request, or a 401 with a message the app can show. */
export async function requireUser(identities: IdentityResolver, req: FastifyRequest): Promise<UserIdentity> {
  const token = credentialOf(req);
  if (!token) throw unauthorized('Please sign in first.');
  const id = await identities.resolve(token);
  if (id.kind !== 'user') throw unauthorized('Your session has ended. Please sign in again.');
  return id;
}

/** Answers errors of the routes registered in `app`'s scope as JSON. */
export function jsonErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | AppError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof AppError) {
      return reply.status(err.status).send({ error: { code: err.code, message: err.message } });
    }
    const status = (err as FastifyError).statusCode ?? 500;
    if (status === 413) {
      return reply.status(413).send({ error: { code: 'too_large', message: 'The request is too large.' } });
    }
    if (status >= 400 && status < 500) {
      const code = status === 415 ? 'bad_request' : status === 404 ? 'not_found' : 'bad_request';
      return reply.status(status).send({ error: { code, message: err.message } });
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ error: { code: 'internal', message: 'Something went wrong on the server. Please try again.' } });
  });
}
