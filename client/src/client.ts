import { KeyGenerator } from '@nestora/core';
import { AuthApi, type CredentialHolder } from './auth.js';
import { Connection, socketUrl, type ReconnectOptions, type WebSocketConstructor } from './connection.js';
import { Database } from './database.js';
import { NestoraError } from './errors.js';
import { FilesApi } from './files.js';
import { PushApi } from './push.js';
import { normalizeBaseUrl, type FetchLike } from './http.js';
import { KeyClock } from './key-clock.js';
import { defaultQueueStore, type QueueStore } from './queue-store.js';
import { RestApi } from './rest.js';
import { ownerOf, WriteQueue } from './write-queue.js';

export interface ClientOptions {
  /** The server's address, e.g. "http://127.0.0.1:8100". */
  url: string;
  /** Session or administration token. */
  token?: string | null;
  /** WebSocket constructor; defaults to the global one (browsers, Node 22+). In Node 20 pass `ws`'s. */
  WebSocket?: WebSocketConstructor;
  /** Where queued writes are kept; defaults to IndexedDB in browsers and memory elsewhere. */
  queueStore?: QueueStore;
  /** Key generator to use (its clock offset is corrected from the server at every connect). */
  keyGenerator?: KeyGenerator;
  /** fetch implementation for the HTTP calls; defaults to the global one. */
  fetch?: FetchLike;
  /** Reconnection timing. */
  reconnect?: ReconnectOptions;
}

/** The SDK's entry point: the database, accounts and file store of one Nestora server. */
export class NestoraClient implements CredentialHolder {
  readonly url: string;
  readonly db: Database;
  readonly auth: AuthApi;
  readonly files: FilesApi;
  readonly push: PushApi;
  readonly rest: RestApi;
  readonly clock: KeyClock;
  private currentToken: string | null;
  private readonly connection: Connection;

  constructor(options: ClientOptions) {
    this.url = normalizeBaseUrl(options.url);
    this.currentToken = options.token ?? null;
    const WebSocketCtor =
      options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? undefined;
    if (!WebSocketCtor) {
      throw new NestoraError(
        'bad_request',
        'No WebSocket implementation here: pass the `WebSocket` option (in Node 20, the `ws` package).',
      );
    }
    const fetchFn = options.fetch ?? globalThis.fetch?.bind(globalThis);
    if (!fetchFn) throw new NestoraError('bad_request', 'No fetch implementation here: pass the `fetch` option.');
    this.clock = new KeyClock(options.keyGenerator ?? new KeyGenerator());
    const queue = new WriteQueue(options.queueStore ?? defaultQueueStore(this.url));
    // The connection's events fire only after start() below, once every field is set.
    this.connection = new Connection(
      socketUrl(this.url),
      WebSocketCtor,
      () => this.currentToken,
      {
        hello: () => this.db.onHello(),
        welcome: (msg, sentAt) => {
          this.clock.sync(msg.time, sentAt);
          this.db.onWelcome(msg.identity);
        },
        message: (msg) => this.db.onMessage(msg),
        down: (reason, retrying) => {
          this.db.onDown(reason);
          if (!retrying && reason.code !== 'cancelled') console.warn(`Nestora: not reconnecting: ${reason.message}`);
        },
      },
      options.reconnect,
      this.clock.generator.now,
    );
    this.db = new Database(this.connection, queue, this.clock, ownerOf(this.currentToken));
    this.auth = new AuthApi(fetchFn, this.url, this);
    this.files = new FilesApi(fetchFn, this.url, this);
    this.push = new PushApi(fetchFn, this.url, this);
    this.rest = new RestApi(fetchFn, this.url, this);
    this.connection.start();
  }

  get token(): string | null {
    return this.currentToken;
  }

  /** Replaces the credential: signs in on the open connection when it had none, else reconnects with it. */
  setToken(token: string | null): void {
    const next = token || null;
    if (next === this.currentToken) return;
    this.currentToken = next;
    this.db.setOwner(ownerOf(next));
    this.connection.credentialChanged();
  }

  /** Ends the connection and every live query; pending writes stay in a persistent queue store. */
  close(): void {
    this.connection.close();
    this.db.close();
  }
}

export function createClient(options: ClientOptions): NestoraClient {
  return new NestoraClient(options);
}
