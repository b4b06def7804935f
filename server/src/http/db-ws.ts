/** The database WebSocket endpoint (`/db/ws`): one DbConnection per socket. */
import type {} from './decorations.js';
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { CloseCode, ErrorCode, SERVER_FULL_REASON, WS_PATH } from '@nestora/core';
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
    heartbeat.alive(socket);
    socket.on('pong', () => heartbeat.alive(socket));
    socket.on('close', () => {
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n <= 0) perAddress.delete(address);
      else perAddress.set(address, n);
    });
    const connection = new DbConnection(
      socket,
      app.db,
      app.identities,
      limits,
      request.log,
      app.rates,
      address,
      request.raw.socket,
    );
    app.sockets.add(connection);
    socket.on('close', () => app.sockets.delete(connection));
  });
}

/** Turns a connection away with the close the SDK reports as too_many_connections (and retries later). */
function refuse(socket: WebSocket, reason: string): void {
  // Said before the close too, so that a client hears why even where it cannot read close reasons.
  socket.send(JSON.stringify({ t: 'error', code: ErrorCode.TooManyConnections, message: reason }));
  socket.close(CloseCode.TooManyConnections, reason);
}
