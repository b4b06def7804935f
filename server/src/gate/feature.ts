/**
 * The gate as a feature of the app: the /gate routes through which a resident issues a guest pass
 * and the gate (management or guard) checks a code and records an entry (passes.ts); and the sweep
 * that reminds flats of parcels waiting at the gate (parcel-reminders.ts).
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { GATE_PATHS, type PassRequest } from '@nestora/core';
import { requireUser } from '../auth/http-support.js';
import { pgLimitStores } from '../auth/pg-store.js';
import { memoryLimitStores } from '../auth/rate-limit.js';
import { badRequest } from '../errors.js';
import { Claims, PgClaims } from '../rules/claims.js';
import { startParcelSweep } from './parcel-reminders.js';
import { LOCK_WINDOW_MS, Passes } from './passes.js';

declare module 'fastify' {
  interface FastifyInstance {
    passes: Passes;
  }
}

/** The body of a pass request, checked. */
export function readPassRequest(body: unknown): PassRequest {
  const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  if (typeof b.visitorKey !== 'string' || b.visitorKey === '' || b.visitorKey.length > 768)
    throw badRequest('Name the visitor (visitorKey) the pass is for.');
  if (b.until !== undefined && typeof b.until !== 'string') throw badRequest('until must be a day, "YYYY-MM-DD".');
  if (b.several !== undefined && typeof b.several !== 'boolean') throw badRequest('several must be true or false.');
  return {
    visitorKey: b.visitorKey,
    ...(b.until === undefined ? {} : { until: b.until }),
    ...(b.several === undefined ? {} : { several: b.several }),
  };
}

const field = (body: unknown, name: string): unknown =>
  body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;

async function gate(app: FastifyInstance): Promise<void> {
  const limits = app.pg ? pgLimitStores(app.pg) : memoryLimitStores();
  const claims = app.pg ? new PgClaims(app.pg) : new Claims();
  const passes = new Passes({ db: app.db, wrongCodes: limits.attempts('pass-codes', LOCK_WINDOW_MS), claims });
  app.decorate('passes', passes);
  // Parcels waiting at the gate for more than 3 days: their flats are reminded, once.
  const stopSweep = startParcelSweep(app.db, claims, (err) => app.log.warn({ err }, 'the parcels sweep failed'));
  app.addHook('onClose', async () => stopSweep());

  // Each request spends the caller's budget, as at the database doors: issuing and entering are writes, a check a read.
  const spending = async (req: FastifyRequest, write: boolean) => {
    const identity = await requireUser(app.identities, req);
    if (write) app.rates.write(identity, req.ip);
    else app.rates.read(identity, req.ip);
    return identity;
  };

  app.post(GATE_PATHS.passes, async (req, reply) => {
    const issued = await passes.issue(await spending(req, true), readPassRequest(req.body));
    reply.status(201);
    return issued;
  });

  app.post(GATE_PATHS.check, async (req) => {
    const keeper = await passes.gateKeeper(await spending(req, false));
    return passes.check(keeper, field(req.body, 'code'));
  });

  app.post(GATE_PATHS.entry, async (req) => {
    const keeper = await passes.gateKeeper(await spending(req, true));
    return passes.enter(keeper, field(req.body, 'passKey'));
  });
}

export const gateFeature = fp(gate, { name: 'nestora-gate', dependencies: ['nestora-accounts'] });
