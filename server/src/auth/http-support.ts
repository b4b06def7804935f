/**
 * Request helpers shared by the account and file routes: the credential a
 * request carries and the signed-in user it belongs to.
 */
import type { FastifyRequest } from 'fastify';
import { unauthorized } from '../errors.js';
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
