/**
 * Polls as a feature of the server: the /polls routes (make, vote, close, the caller's own votes,
 * the CSV export) and the sweep that closes polls at their closing time.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { POLL_PATHS } from '@nestora/core';
import { notFound } from '../errors.js';
import { requireUser } from '../auth/http-support.js';
import { flag, object, routeSchema, text } from '../http/route-schema.js';
import { onClockMoved, serverNow } from '../clock.js';
import { loadBallotSecret } from './ballot-secret.js';
import { readPollInput } from './poll-input.js';
import { Polls, type PollCaller } from './polls.js';

/** How often the server looks for polls past their closing time. */
export const POLL_SWEEP_MS = 2_000;
/** How often the open polls are read again from the store (others servers' polls). */
const RELOAD_MS = 5 * 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    polls: Polls;
  }
}

async function polls(app: FastifyInstance): Promise<void> {
  const secret = loadBallotSecret(app.settings, (line) => app.log.info(line));
  const service = new Polls(app.db, secret);
  app.decorate('polls', service);

  /** The caller, having spent one of its writes (a vote or a poll is a write, as at the database doors). */
  const writer = async (req: FastifyRequest, manage: boolean): Promise<PollCaller> => {
    const identity = await requireUser(app.identities, req);
    app.rates.write(identity, req.ip);
    return manage ? service.manager(identity) : service.caller(identity);
  };
  const keyOf = (req: FastifyRequest) => (req.params as { key: string }).key;
  const noPoll = () => notFound('There is no such poll in your community.');
  const params = object({ key: text(768) }, ['key']);
  const done = (field: string) => ({ 200: object({ [field]: flag }, [field]) });

  app.post(
    POLL_PATHS.polls,
    routeSchema({ response: { 201: object({ key: text() }, ['key']) } }),
    async (req, reply) => {
      const manager = await writer(req, true);
      const key = await service.create(manager, readPollInput(req.body, serverNow()));
      reply.status(201);
      return { key };
    },
  );

  const votes = object(
    { votes: { type: 'object', additionalProperties: { type: 'array', items: { type: 'integer' } } } },
    ['votes'],
  );
  /** The caller, having spent one of its reads (their own votes look at every poll of the community). */
  const reader = async (req: FastifyRequest, manage: boolean): Promise<PollCaller> => {
    const identity = await requireUser(app.identities, req);
    app.rates.read(identity, req.ip);
    return manage ? service.manager(identity) : service.caller(identity);
  };
  app.get(POLL_PATHS.mine, routeSchema({ response: { 200: votes } }), async (req) =>
    service.mine(await reader(req, false)),
  );

  app.post(
    '/polls/:key/vote',
    {
      bodyLimit: 4096,
      ...routeSchema({
        params,
        body: object({ choices: { type: 'array', maxItems: 10, items: { type: 'integer', minimum: 0 } } }, ['choices']),
        response: done('voted'),
        messages: { key: noPoll, choices: "Choose among the poll's options (their positions, from 0)." },
      }),
    },
    async (req) => {
      await service.vote(await writer(req, false), keyOf(req), req.body);
      return { voted: true };
    },
  );

  app.post(
    '/polls/:key/close',
    routeSchema({ params, response: done('closed'), messages: { key: noPoll } }),
    async (req) => {
      await service.close(keyOf(req), await writer(req, true));
      return { closed: true };
    },
  );

  app.get('/polls/:key/results.csv', routeSchema({ params, messages: { key: noPoll } }), async (req, reply) => {
    const manager = await reader(req, true);
    const { name, text } = await service.csv(manager, keyOf(req));
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'private, no-store')
      .send(text);
  });

  // Polls past their closing time are closed (counted again, results shown) by the server itself.
  let sweeping = false;
  let loadedAt = 0;
  const sweep = async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      if (serverNow() - loadedAt > RELOAD_MS || serverNow() < loadedAt) {
        await service.loadOpen();
        loadedAt = serverNow();
      }
      for (const key of service.due()) await service.close(key);
    } catch (err) {
      app.log.warn({ err }, 'closing the polls past their closing time failed; trying again shortly');
    } finally {
      sweeping = false;
    }
  };
  const stop = app.db.onCommit((c) => service.noteCommit(c.list, c.key, c.after));
  const timer = setInterval(() => void sweep(), POLL_SWEEP_MS);
  const stopClock = onClockMoved(() => void sweep());
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    stop();
    stopClock();
  });
}

export const pollsFeature = fp(polls, { name: 'nestora-polls', dependencies: ['nestora-accounts'] });
