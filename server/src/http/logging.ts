/**
 * Request logging without secrets: the credential (`auth`), the link and
 * download tokens (`token`) and the Authorization header never reach the log.
 */
import type { FastifyServerOptions } from 'fastify';

/** Query parameters whose values are secrets. */
const SECRET_PARAMS = new Set(['auth', 'token']);

function paramName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** The URL with the values of secret query parameters hidden (names compared as the server decodes them). */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq === -1 ? part : part.slice(0, eq);
      return SECRET_PARAMS.has(paramName(name)) ? `${name}=[hidden]` : part;
    });
  return url.slice(0, q + 1) + parts.join('&');
}

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        ip: req.ip,
      }),
    },
  };
}
