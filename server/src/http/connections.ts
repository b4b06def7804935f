/**
 * Limits of the HTTP server's sockets: idle, header, request and keep-alive
 * timeouts, so that connections which send nothing, or their headers or body
 * a byte at a time, are closed; and a cap of open connections per peer
 * address, so that one client cannot take every descriptor. WebSockets leave
 * the idle timeout behind at their upgrade (their heartbeat watches them);
 * they count towards the cap like any connection.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyServerFactory, RawServerDefault } from 'fastify';

export interface HttpLimits {
  /** A connection that carries nothing for this long is closed (also one that never sent a byte). */
  idleTimeoutMs: number;
  /** Time a request's headers may take to arrive. */
  headersTimeoutMs: number;
  /** Time a whole request (headers and body, such as a photo from a slow phone) may take to arrive. */
  requestTimeoutMs: number;
  /** Time a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** How often the header and request timeouts are checked. */
  checkIntervalMs: number;
  /**
   * Least bytes per second a request's body must arrive at, judged over each `bodyRateWindowMs`:
   * a body sent slower is ended then, long before the whole request's timeout.
   */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  idleTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 10_000,
  checkIntervalMs: 1_000,
  // 512 B/s is a twentieth of the slowest mobile data (GPRS, some 5 KiB/s): a phone's photo arrives,
  // a body dripped a byte a second is ended after 10 to 20 s instead of holding its socket 120 s.
  minBodyBytesPerSecond: 512,
  bodyRateWindowMs: 10_000,
};

/** The HTTP server of the app, with the limits (Fastify's own timeout options do not reach a server it is given). */
export function serverFactory(limits: HttpLimits): FastifyServerFactory<RawServerDefault> {
  return (handler) => {
    const server = http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        connectionsCheckingInterval: limits.checkIntervalMs,
      },
      handler,
    );
    server.setTimeout(limits.idleTimeoutMs);
    return server;
  };
}

interface Watched {
  /** Bytes moved at the last sweep, and when they last changed. */
  moved: number;
  since: number;
  /** The request whose body is arriving, with the bytes read when its rate window began. */
  body?: { req: http.IncomingMessage; windowStart: number; bytesAtStart: number };
}

/**
 * Watches the server's connections: closes at once every connection beyond
 * `perAddress` open ones from the same peer address (none when undefined),
 * and closes connections that moved no byte for `idleMs` — one that never
 * sent anything, or a kept-alive one that asks nothing more. The sockets' own
 * timeouts alone cannot be relied on for this: they stay silent while the
 * server checks header and request times on a short interval. WebSockets are
 * left alone once upgraded (their heartbeat watches them). One close listener
 * serves every socket (no closure each: thousands of idle WebSockets hold it).
 */
export function watchConnections(server: http.Server, limits: HttpLimits, perAddress: number | undefined): void {
  const open = new Map<string, number>();
  const watched = new Map<Socket, Watched>();
  function onClose(this: Socket) {
    watched.delete(this);
    // The peer's address was read at the connection, so the socket still knows it once closed.
    const address = this.remoteAddress ?? '';
    const left = (open.get(address) ?? 1) - 1;
    if (left <= 0) open.delete(address);
    else open.set(address, left);
  }
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (perAddress !== undefined && n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    watched.set(socket, { moved: 0, since: Date.now() });
    socket.on('close', onClose);
  });
  server.on('upgrade', (_req: http.IncomingMessage, socket: Socket) => {
    watched.delete(socket);
  });
  server.on('request', (req: http.IncomingMessage) => {
    const entry = watched.get(req.socket);
    if (!entry || req.complete) return;
    entry.body = { req, windowStart: Date.now(), bytesAtStart: req.socket.bytesRead };
  });
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, entry] of watched) {
        const moved = socket.bytesRead + socket.bytesWritten;
        if (moved !== entry.moved) {
          entry.moved = moved;
          entry.since = now;
        } else if (now - entry.since >= limits.idleTimeoutMs) socket.destroy();
        const body = entry.body;
        if (!body) continue;
        if (body.req.complete || body.req.socket !== socket) entry.body = undefined;
        else if (now - body.windowStart >= limits.bodyRateWindowMs) {
          // A body slower than the least rate over the last window is ended.
          const read = socket.bytesRead - body.bytesAtStart;
          if (read < (limits.minBodyBytesPerSecond * (now - body.windowStart)) / 1000) socket.destroy();
          else entry.body = { ...body, windowStart: now, bytesAtStart: socket.bytesRead };
        }
      }
    },
    Math.max(10, Math.min(limits.checkIntervalMs, limits.idleTimeoutMs / 4)),
  );
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
}

/**
 * Fastify's `trustProxy` for the setting: a number of proxies trusts that
 * many hops from the server (the address the outermost of them saw is the
 * client's); addresses trust those proxies only.
 */
export function trustProxyOption(
  setting: false | number | string[],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}
