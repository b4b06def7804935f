import { isDeepStrictEqual } from 'node:util';
import { filter, firstValueFrom, type Observable } from 'rxjs';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/src/testing.js';
import { createClient, type ClientOptions, type NestoraClient } from '../src/index.js';

/**
 * A network path the test can cut: sockets made through `WebSocket` connect
 * to the real server while the path is up; `cut()` drops the open ones and
 * sends new attempts to a closed port until `restore()`.
 */
export function network() {
  const sockets = new Set<WebSocket>();
  let up = true;
  let host: string | undefined;
  class SwitchedWebSocket extends WebSocket {
    constructor(url: string) {
      const target = new URL(url);
      if (host) target.host = host;
      super(up ? target.href : 'ws://127.0.0.1:9/unreachable');
      sockets.add(this);
      this.once('close', () => sockets.delete(this));
    }
  }
  return {
    WebSocket: SwitchedWebSocket,
    /** New connection attempts fail; open sockets stay. */
    block() {
      up = false;
    },
    /** New connection attempts fail, and open sockets are dropped. */
    cut() {
      up = false;
      for (const s of sockets) s.terminate();
    },
    restore() {
      up = true;
    },
    /** Sends new connections to another server (one restarted on another port), as a moved DNS name would. */
    moveTo(url: string) {
      host = new URL(url).host;
    },
  };
}

/** Clients made here are closed by `closeAll()`. */
export function clientFactory(url: string, defaults: Partial<ClientOptions> = {}) {
  const made: NestoraClient[] = [];
  return {
    make(options: Partial<ClientOptions> = {}): NestoraClient {
      const c = createClient({ url, WebSocket, reconnect: { minDelay: 20, maxDelay: 200 }, ...defaults, ...options });
      made.push(c);
      return c;
    },
    closeAll() {
      for (const c of made.splice(0)) c.close();
    },
  };
}

/**
 * One real server for the test file and a factory of clients holding its
 * administration token, all closed after the file's tests.
 */
export function sharedServer(): { readonly server: TestServer; readonly clients: ReturnType<typeof clientFactory> } {
  let server: TestServer | undefined;
  let clients: ReturnType<typeof clientFactory> | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    clients = clientFactory(server.url, { token: server.adminToken });
  });
  afterAll(async () => {
    clients?.closeAll();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('The test server starts in beforeAll');
      return server;
    },
    get clients() {
      if (!clients) throw new Error('The test server starts in beforeAll');
      return clients;
    },
  };
}

/** The first value of a stream that deep-equals `expected` (what the stream is waiting to show). */
export function reaches<T>(stream: Observable<T>, expected: T): Promise<T> {
  return firstValueFrom(stream.pipe(filter((v) => isDeepStrictEqual(v, expected))));
}

/** Resolves with the first value the stream delivers that satisfies `test`. */
export function until<T>(stream: Observable<T>, test: (v: T) => boolean): Promise<T> {
  return firstValueFrom(stream.pipe(filter(test)));
}
