/**
 * Checks a subscription a device sends before it is stored: the push
 * service's address must be https (the server sends to it) and, unless a
 * setting allows it, not an address on the server's own or a private
 * network, so a subscription cannot aim the server's requests there; the
 * keys must be a P-256 public key and a 16-byte auth secret.
 */
import { createPublicKey } from 'node:crypto';
import { badRequest } from '../errors.js';
import { isPrivateHost } from './private-network.js';

const MAX_ENDPOINT_CHARS = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export interface SubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
}

function key(value: unknown, name: string, bytes: number, first?: number): string {
  const v = typeof value === 'string' ? value.trim() : '';
  const raw = BASE64URL.test(v) ? Buffer.from(v, 'base64url') : undefined;
  if (!raw || raw.length !== bytes || (first !== undefined && raw[0] !== first)) {
    throw badRequest(`keys.${name} must be the subscription's ${bytes}-byte ${name} key, base64url-encoded`);
  }
  return raw.toString('base64url');
}

/** The endpoint of a removal request. */
export function endpointOf(body: unknown): string {
  const endpoint = (body as { endpoint?: unknown } | null)?.endpoint;
  if (typeof endpoint !== 'string' || endpoint === '' || endpoint.length > MAX_ENDPOINT_CHARS) {
    throw badRequest('The body must carry the subscription\'s "endpoint" (an https address)');
  }
  try {
    return new URL(endpoint).href;
  } catch {
    return endpoint;
  }
}

/** A subscription body (`PushSubscription.toJSON()`), checked. */
export function subscriptionOf(body: unknown, allowPrivate: boolean): SubscriptionInput {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest(
      'The body must be the push subscription: {"endpoint": "https://…", "keys": {"p256dh": …, "auth": …}}',
    );
  }
  const endpoint = endpointOf(body);
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest(`The push endpoint "${endpoint.slice(0, 100)}" is not an address`);
  }

  if (url.protocol !== 'https:') throw badRequest('The push endpoint must be an https address');
  if (url.username || url.password) throw badRequest('The push endpoint must not carry a user name or password');
  if (!allowPrivate && isPrivateHost(url.hostname)) {
    throw badRequest(`The push endpoint's host ${url.hostname} is on a private network; no push service is there`);
  }
  const keys = (body as { keys?: unknown }).keys as Record<string, unknown> | undefined;
  if (!keys || typeof keys !== 'object') throw badRequest('The body must carry the subscription\'s "keys"');
  const p256dh = key(keys.p256dh, 'p256dh', 65, 0x04);
  if (!onCurve(Buffer.from(p256dh, 'base64url')))
    throw badRequest('keys.p256dh is not a point on the P-256 curve: no push could be encrypted for it');
  return { endpoint: url.href, p256dh, auth: key(keys.auth, 'auth', 16) };
}

/** Whether the 65 bytes (0x04, x, y) are a point of the P-256 curve (every push to another one would fail). */
function onCurve(raw: Buffer): boolean {
  try {
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}
