/** The shapes of /push/subscription's bodies (route-schema.ts), in the subscription check's own words. */
import { object, routeSchema, text } from '../http/route-schema.js';

/**
 * endpointOf in subscription-input.ts throws this same text, so change both together.
 */
const NO_ENDPOINT = 'The body must carry the subscription\'s "endpoint" (an https address)';

/**
 * Only the outer shape is checked here: subscriptionOf decodes the keys and judges the address,
 * and drops expirationTime. The 2048 matches MAX_ENDPOINT_CHARS there.
 */
export const SUBSCRIBE = routeSchema({
  body: object({ endpoint: text(2048), keys: { type: 'object' }, expirationTime: { type: ['number', 'null'] } }),
  whole: 'The body must be the push subscription: {"endpoint": "https://…", "keys": {"p256dh": …, "auth": …}}',
  messages: {
    endpoint: NO_ENDPOINT,
    keys: 'The body must carry the subscription\'s "keys"',
    expirationTime: 'expirationTime must be a number of milliseconds, or null',
  },
});

/**
 * No keys are needed, since the store deletes by endpoint alone.
 */
export const UNSUBSCRIBE = routeSchema({
  body: object({ endpoint: text(2048) }, ['endpoint']),
  whole: NO_ENDPOINT,
  messages: { endpoint: NO_ENDPOINT },
});
