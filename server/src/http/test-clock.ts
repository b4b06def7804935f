/**
 * The test clock's door, there only with NESTORA_TEST_CLOCK=1: `GET /dev/clock` answers the server's
 * time and offset; `POST /dev/clock {"offsetMs": n}` (administration token) moves the server's clock
 * n ms ahead of the machine's, so a browser test can make a repair overdue or a scheduled notice due.
 */
import type { FastifyInstance } from 'fastify';
import { credentialOf } from '../auth/http-support.js';
import { badRequest, forbidden } from '../errors.js';
import { clockOffset, serverNow, setClockOffset } from '../clock.js';
import { object, routeSchema } from './route-schema.js';

/** At most a year ahead or behind. */
const MAX_OFFSET_MS = 366 * 86_400_000;

export async function testClockRoutes(app: FastifyInstance): Promise<void> {
  if (!app.settings.testClock) return;
  const answer = { 200: object({ now: { type: 'number' }, offsetMs: { type: 'number' } }, ['now', 'offsetMs']) };
  app.get('/dev/clock', routeSchema({ response: answer }), async () => ({ now: serverNow(), offsetMs: clockOffset() }));
  const wrongOffset = 'offsetMs must be a number of milliseconds, at most a year';
  const body = object({ offsetMs: { type: 'number' } }, ['offsetMs']);
  app.post('/dev/clock', routeSchema({ body, response: answer, messages: { offsetMs: wrongOffset } }), async (req) => {
    const token = credentialOf(req);
    if (!token || (await app.identities.resolve(token)).kind !== 'admin')
      throw forbidden('Moving the clock needs the administration token');
    const offset = (req.body as { offsetMs?: unknown } | undefined)?.offsetMs;
    if (typeof offset !== 'number' || !Number.isFinite(offset) || Math.abs(offset) > MAX_OFFSET_MS)
      throw badRequest(wrongOffset);
    setClockOffset(offset);
    return { now: serverNow(), offsetMs: clockOffset() };
  });
}
