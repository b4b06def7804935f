/**
 * One database WebSocket connection: the hello handshake, live queries,
 * writes and allocations, each answered by its id. A bad message gets an
 * error message and the connection stays usable.
 */
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import {
  CloseCode,
  ErrorCode,
  PROTOCOL_VERSION,
  isObject,
  type IdentitySummary,
  type Json,
  type ServerMessage,
} from '@nestora/core';
import type { Engine, LiveQuery } from '../db/engine.js';
import { AppError, badRequest, rateLimited } from '../errors.js';
import type { Identity, IdentityResolver } from '../identity.js';
import { describeError } from './errors.js';
import { serverNow } from '../clock.js';
import { holdUntilTickEnds, sharedFrame } from './frames.js';
import type { RegisteredSocket } from './socket-registry.js';
import type { DoorCounts } from './door-counts.js';
import type { CallerLimits } from './caller-limits.js';
import type { WsLimits } from './ws-limits.js';

/** The size of a received message. */
function byteLength(data: RawData): number {
  // A message may come as a list of buffers, whose lengths are added up: pieces of 3 and 5 bytes
  // count as 8.
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}

/**
 * What "welcome" tells the client about itself. The account and session ids are left out, and only
 * a user has an email address to show.
 */
export function summary(identity: Identity): IdentitySummary {
  return identity.kind === 'user'
    ? { kind: 'user', email: identity.email, verified: identity.verified }
    : { kind: identity.kind };
}

/**
 * One subscription id in use. `live` is missing while the engine is still opening the query; if
 * the id is given up in that time, `cancelled` tells `subscribe` to end the query as soon as it
 * arrives.
 */
interface Held {
  live?: LiveQuery;
  cancelled: boolean;
}

type Incoming = Record<string, Json>;

/**
 * What a client may send after its hello and before the welcome (its live queries, in the same round trip
 * as the hello): held and handled in order once it is welcomed, at most this many messages and bytes;
 * beyond them a request is refused as before the welcome.
 */
const EARLY_MESSAGES = 64;
const EARLY_BYTES = 64 * 1024;

const kConnection = Symbol('connection');
type Owned = WebSocket & { [kConnection]: DbConnection };

export class DbConnection implements RegisteredSocket {
  private who: Identity | undefined;
  /** The credential the hello brought, to check it again later. */
  private credential: string | undefined;
  private helloPending = false;
  /** Messages received after the hello, before its welcome (handled once welcomed), and their bytes. */
  private early: [RawData, boolean][] = [];
  private earlyBytes = 0;
  private readonly subs = new Map<number, Held>();
  /**
   * Set once by `end` and never cleared; from then on `sendText` drops whatever it is given.
   */
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly db: Engine,
    private readonly identities: IdentityResolver,
    private readonly limits: WsLimits,
    /** The server's logger; its lines about this connection carry `reqId` (no child logger held per connection). */
    private readonly log: FastifyBaseLogger,
    private readonly reqId: string,
    /** The rates of writes and reads, shared with REST requests of the same caller. */
    private readonly rates: CallerLimits,
    /** The client's address (the forwarded one behind a trusted proxy). */
    private readonly address: string,
    /** The TCP connection under the WebSocket: frames of one tick leave it together. */
    private readonly tcp?: Socket,
    /** Called once when the socket closes. */
    private readonly onEnd?: () => void,
    /** Counts the reads and writes of this door (the metrics). */
    private readonly doors?: DoorCounts,
  ) {
    // Listeners shared by every connection (the socket is their `this`), not three closures each.
    (socket as Owned)[kConnection] = this;
    socket.on('message', DbConnection.onMessage);
    socket.on('close', DbConnection.onClose);
    socket.on('error', DbConnection.onError);
  }

  private static onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    (this as Owned)[kConnection].receive(data, isBinary);
  }

  private static onClose(this: WebSocket): void {
    const connection = (this as Owned)[kConnection];
    connection.end();
    connection.onEnd?.();
  }

  private static onError(this: WebSocket, e: Error): void {
    const connection = (this as Owned)[kConnection];
    connection.log.debug({ reqId: connection.reqId, err: e }, 'database socket error');
  }

  get identity(): Identity | undefined {
    return this.who;
  }

  /** The credential was revoked: says so and closes; the client must not retry with it. */
  revoke(message: string): void {
    if (this.closed) return;
    // The order matters: `end` sets `closed`, after which `sendText` would drop this message.
    // Calling `end` before the closing handshake also stops the live queries now, not when the
    // client answers; the later 'close' event then finds nothing left to do.
    this.fail(undefined, new AppError(ErrorCode.Unauthorized, message));
    this.end();
    this.socket.close(CloseCode.Unauthorized, 'session ended');
  }

  async recheck(): Promise<void> {
    const was = this.who;
    if (this.closed || was?.kind !== 'user') return;
    try {
      const now = await this.identities.resolve(this.credential);
      if (now.kind !== 'user' || now.sessionId !== was.sessionId)
        this.revoke('The session has expired or was ended; sign in again');
      // Still the same session: later requests see what changed about the account (a confirmed address).
      else if (this.who === was) this.who = now;
    } catch (e) {
      this.log.warn({ reqId: this.reqId, err: e }, 'could not check a database connection’s session');
    }
  }

  send(msg: ServerMessage): void {
    this.sendText(JSON.stringify(msg));
  }

  /**
   * Sends a message already encoded as JSON text (or its UTF-8 bytes). Answers are held until the end of
   * the tick, so that the answers of one commit leave together; a diff leaves at once (`hold` false).
   */
  private sendText(text: string | Buffer, hold = true): void {
    // The socket can leave the OPEN state before its 'close' event has run `end`, so both are
    // checked.
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // Checked before the new message is queued, so a single message may pass the limit and the
    // next one closes the connection. This bounds the memory a client that does not read can take
    // up.
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.socket.close(CloseCode.PolicyViolation, 'The client reads too slowly');
      return;
    }
    if (this.tcp && hold) holdUntilTickEnds(this.tcp);
    // `text` may be a Buffer, which ws would send as a binary frame unless told otherwise.
    this.socket.send(text, { binary: false });
  }

  private fail(id: number | undefined, error: unknown, t: 'error' | 'nack' = 'error'): void {
    const d = describeError(error);
    if (d.internal) this.log.error({ reqId: this.reqId, err: error }, 'database socket request failed');
    if (t === 'nack' && id !== undefined) this.send({ t: 'nack', id, code: d.code, message: d.message });
    else
      this.send(
        id === undefined
          ? { t: 'error', code: d.code, message: d.message }
          : { t: 'error', id, code: d.code, message: d.message },
      );
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (isBinary) return this.fail(undefined, badRequest('Send JSON text messages, not binary ones'));
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return this.fail(undefined, badRequest('The message is not valid JSON'));
    }
    if (!isObject(msg as Json) || typeof (msg as Incoming).t !== 'string') {
      return this.fail(undefined, badRequest('A message is a JSON object with a type "t"'));
    }
    const m = msg as Incoming;
    const rawId = m.id;
    const id = typeof rawId === 'number' && Number.isSafeInteger(rawId) && rawId >= 0 ? rawId : undefined;
    if (m.t === 'hello') return void this.hello(m);
    if (!this.who && this.helloPending && m.t !== 'hello') {
      const bytes = byteLength(data);
      if (this.early.length < EARLY_MESSAGES && this.earlyBytes + bytes <= EARLY_BYTES) {
        this.early.push([data, isBinary]);
        this.earlyBytes += bytes;
        return;
      }
    }
    if (!this.who)
      return this.fail(
        id,
        badRequest(this.helloPending ? 'Wait for "welcome" before sending requests' : 'Send "hello" first'),
      );
    if (['sub', 'unsub', 'write', 'alloc', 'ping'].includes(m.t as string) && id === undefined) {
      return this.fail(undefined, badRequest(`"${m.t}" needs a whole-number "id"`));
    }
    switch (m.t) {
      case 'sub':
        return void this.subscribe(id!, m.q);
      case 'unsub':
        return this.unsubscribe(id!);
      case 'write':
        return void this.write(id!, m, byteLength(data));
      case 'alloc':
        return void this.allocate(id!, m);
      case 'ping':
        return this.send({ t: 'pong', id: id!, time: serverNow() });
      default:
        return this.fail(id, badRequest(`Unknown message type "${String(m.t).slice(0, 40)}"`));
    }
  }

  /**
   * The handshake. A connection welcomed without a credential may say hello once more with one (signing in
   * on the open socket instead of opening another): its live queries end (the client subscribes them again
   * after the new welcome) and it speaks for the signed-in account from then on. Any other change of
   * credential needs a new connection.
   */
  private async hello(m: Incoming): Promise<void> {
    const signingIn = this.who?.kind === 'anonymous' && typeof m.auth === 'string' && m.auth !== '';
    if ((this.who && !signingIn) || this.helloPending)
      return this.fail(
        undefined,
        badRequest('"hello" was already sent; open a new connection to change the credential'),
      );
    if (m.v !== PROTOCOL_VERSION) {
      this.fail(
        undefined,
        new AppError(
          ErrorCode.BadRequest,
          `This server speaks protocol version ${PROTOCOL_VERSION}, not ${JSON.stringify(m.v)}`,
        ),
      );
      return this.socket.close(CloseCode.VersionMismatch, 'protocol version');
    }
    if (m.auth !== undefined && typeof m.auth !== 'string')
      return this.fail(undefined, badRequest('"auth" must be a text'));
    if (signingIn) {
      // Nothing read for the anonymous caller goes on under the account, and nothing is served until welcome.
      for (const held of this.subs.values()) {
        held.cancelled = true;
        held.live?.unsubscribe();
      }
      this.subs.clear();
      this.who = undefined;
    }
    this.helloPending = true;
    try {
      const identity = await this.identities.resolve(m.auth);
      if (m.auth && identity.kind === 'anonymous') {
        this.fail(
          undefined,
          new AppError(ErrorCode.Unauthorized, 'The credential is not valid or has expired; sign in again'),
        );
        return this.socket.close(CloseCode.Unauthorized, 'credential refused');
      }
      this.who = identity;
      this.credential = m.auth;
      this.send({ t: 'welcome', v: PROTOCOL_VERSION, time: serverNow(), identity: summary(identity) });
    } catch (e) {
      this.fail(undefined, e);
    } finally {
      this.helloPending = false;
      // What came after the hello is handled now, in order, under the welcomed credential (not welcomed:
      // each is refused as before a welcome).
      const early = this.early;
      this.early = [];
      this.earlyBytes = 0;
      if (!this.closed) for (const [data, isBinary] of early) this.receive(data, isBinary);
    }
  }

  private async subscribe(id: number, q: Json | undefined): Promise<void> {
    if (this.subs.has(id))
      return this.fail(id, badRequest(`A live query with id ${id} is already open on this connection`));
    if (this.subs.size >= this.limits.maxLiveQueries) {
      return this.fail(id, rateLimited(`A connection may hold at most ${this.limits.maxLiveQueries} live queries`));
    }
    try {
      this.rates.read(this.who, this.address);
    } catch (e) {
      return this.fail(id, e);
    }
    this.doors?.read('ws');
    const held: Held = { cancelled: false };
    this.subs.set(id, held);
    try {
      // The result's JSON is encoded once and shared by every subscriber; only the id is this connection's.
      const live = await this.db.subscribe(
        this.who!,
        q,
        {
          data: (snapshot) => this.sendText(`{"t":"data","id":${id},"entries":${snapshot.json()}}`),
          diff: (change) =>
            this.sendText(
              sharedFrame(change, id, () => `{"t":"diff","id":${id},"ops":${change.json()}}`),
              false,
            ),
          error: (e) => {
            if (this.subs.get(id) === held) this.subs.delete(id);
            this.fail(id, e);
          },
        },
        this,
      );
      if (held.cancelled) live.unsubscribe();
      else held.live = live;
    } catch (e) {
      if (this.subs.get(id) === held) this.subs.delete(id);
      if (!held.cancelled) this.fail(id, e);
    }
  }

  /**
   * Sends no answer, and an unknown id is ignored. The id is free again at once, even if its query
   * is still being opened.
   */
  private unsubscribe(id: number): void {
    const held = this.subs.get(id);
    if (!held) return;
    // Counts against the caller's reads, so that subscribing and ending in a loop runs out, but is never refused.
    this.rates.tryRead(this.who, this.address);
    held.cancelled = true;
    held.live?.unsubscribe();
    this.subs.delete(id);
  }

  private async write(id: number, m: Incoming, bytes: number): Promise<void> {
    try {
      this.spend(bytes);
      const identity = this.who!;
      const path = m.path as string;
      switch (m.op) {
        case 'push': {
          if (m.key !== undefined && typeof m.key !== 'string') throw badRequest('"key" must be a text');
          const key = await this.db.push(identity, path, m.value, m.key);
          this.doors?.wrote('ws');
          return this.send({ t: 'ack', id, key });
        }
        case 'update':
          await this.db.update(identity, path, m.value);
          break;
        case 'set':
          if (m.value === undefined) throw badRequest('"set" needs a "value"');
          await this.db.set(identity, path, m.value);
          break;
        case 'remove':
          await this.db.remove(identity, path);
          break;
        default:
          throw badRequest(`Unknown write "${String(m.op).slice(0, 40)}"; use push, update, set or remove`);
      }
      this.doors?.wrote('ws');
      this.send({ t: 'ack', id });
    } catch (e) {
      this.doors?.refused('ws', e);
      this.fail(id, e, 'nack');
    }
  }

  /**
   * Charged as a write of 0 bytes; the ack carries the allocated value.
   */
  private async allocate(id: number, m: Incoming): Promise<void> {
    try {
      this.spend();
      const value = await this.db.allocate(this.who!, m.list as string, m.field as string);
      this.send({ t: 'ack', id, value });
    } catch (e) {
      this.fail(id, e, 'nack');
    }
  }

  private spend(bytes = 0): void {
    this.rates.write(this.who, this.address, Date.now(), bytes);
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.early = [];
    for (const held of this.subs.values()) {
      held.cancelled = true;
      held.live?.unsubscribe();
    }
    this.subs.clear();
  }
}
