/** The database WebSocket endpoint (`/db/ws`): one DbConnection per socket. */
import type {} from './decorations.js';
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { CloseCode, ErrorCode, SERVER_FULL_REASON, WS_PATH } from '@nestora/core';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { startHeartbeat } from './heartbeat.js';
import { DbConnection } from './ws-connection.js';
import { DEFAULT_WS_LIMITS, type WsLimits } from './ws-limits.js';

export interface DbSocketOptions {
  limits?: Partial<WsLimits>;
}

export async function dbSocketRoutes(app: FastifyInstance, options: DbSocketOptions): Promise<void> {
  const limits: WsLimits = { ...DEFAULT_WS_LIMITS, ...options.limits };
  await app.register(websocket, {
    options: { maxPayload: limits.maxMessageBytes },
    // At shutdown clients hear "going away" and reconnect elsewhere or later.
    preClose(done) {
      for (const client of app.websocketServer.clients)
        client.close(CloseCode.GoingAway, 'The server is shutting down');
      app.websocketServer.close(() => done());
    },
  });
  const perAddress = new Map<string, number>();
  // Each heartbeat period also checks the credentials of the signed-in connections again.
  const heartbeat = startHeartbeat(
    app.websocketServer.clients,
    limits.heartbeatSeconds * 1000,
    () => app.sockets.recheckAll(),
    (err) => app.log.warn({ err }, 'checking the database connections’ sessions failed'),
  );
  app.addHook('onClose', async () => heartbeat.stop());

  app.get(WS_PATH, { websocket: true }, (socket, request) => {
    const address = request.ip;
    const open = perAddress.get(address) ?? 0;
    if (app.descriptors.refused(request.raw.socket)) return refuse(socket, SERVER_FULL_REASON);
    if (open >= limits.maxConnectionsPerAddress)
      return refuse(socket, `At most ${limits.maxConnectionsPerAddress} connections from one address`);
    perAddress.set(address, open + 1);
    heartbeat.watch(socket);
    releaseUpgradeResponse(request.raw.socket, socket);
    // One closure a connection for its end: thousands of idle phones each hold what is made here.
    const connection: DbConnection = new DbConnection(
      socket,
      app.db,
      app.identities,
      limits,
      app.log,
      request.id,
      app.rates,
      address,
      request.raw.socket,
      () => {
        const n = (perAddress.get(address) ?? 1) - 1;
        if (n <= 0) perAddress.delete(address);
        else perAddress.set(address, n);
        app.sockets.delete(connection);
      },
      app.doors,
    );
    app.sockets.add(connection);
  });
}

/** Turns a connection away with the close the SDK reports as too_many_connections (and retries later). */
function refuse(socket: WebSocket, reason: string): void {
  // Said before the close too, so that a client hears why even where it cannot read close reasons.
  socket.send(JSON.stringify({ t: 'error', code: ErrorCode.TooManyConnections, message: reason }));
  socket.close(CloseCode.TooManyConnections, reason);
}

/**
 * The upgrade goes through the router with an HTTP response object tied to the TCP socket, and the
 * WebSocket plugin's error listener holds the request's Fastify objects: with their headers and
 * listeners some 3 KiB for as long as the WebSocket is open, though no HTTP answer is ever sent on it.
 * Once upgraded, both let go of them; the connection (DbConnection) listens for its socket's errors.
 */
function releaseUpgradeResponse(tcp: Socket, socket: WebSocket): void {
  const response = (tcp as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  response?.detachSocket(tcp);
  socket.removeAllListeners('error');
}
