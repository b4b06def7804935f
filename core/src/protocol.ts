/**
 * WebSocket messages between the SDK and the server (JSON text frames).
 * The client opens `<server>/db/ws?v=1` and sends `hello` first, once per
 * connection (a new credential needs a new connection); requests sent
 * before `hello` are refused with an `error`. Requests sent after `hello`
 * and before its `welcome` (up to 64 messages, 64 KiB) are held and
 * answered in order once the connection is welcomed, under its credential;
 * beyond that they are refused with an `error`, and all of them are dropped
 * when the hello is refused.
 *
 * Writes to one top-level record are applied in the order they arrive, so a
 * client may send all its writes at once. An `ack` comes only after the
 * write is durable; the `diff` a write causes may arrive before its `ack`.
 * A push may carry the client's generated key; pushing the same value under
 * the same key again (a replay after reconnecting) is acknowledged again.
 */
import type { Entry, Json, JsonObject } from './values.js';
import type { QuerySpec } from './query.js';

export const PROTOCOL_VERSION = 1;
export const WS_PATH = '/db/ws';

/** Error codes carried by `error` and `nack` messages and by REST error bodies. */
export const ErrorCode = {
  BadRequest: 'bad_request',
  Unauthorized: 'unauthorized',
  Forbidden: 'forbidden',
  NotFound: 'not_found',
  TooLarge: 'too_large',
  RateLimited: 'rate_limited',
  /** The server refused the connection: too many from the client's address (close 4029). */
  TooManyConnections: 'too_many_connections',
  Conflict: 'conflict',
  Unavailable: 'unavailable',
  Internal: 'internal',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** WebSocket close codes the server uses. */
export const CloseCode = {
  Normal: 1000,
  GoingAway: 1001,
  ProtocolError: 1002,
  PolicyViolation: 1008,
  TooBig: 1009,
  /** The credential was refused; the client should not retry with it. */
  Unauthorized: 4001,
  /** The server speaks another protocol version. */
  VersionMismatch: 4002,
  /** Too many connections from one address, or the server at its open-files limit (SERVER_FULL_REASON). */
  TooManyConnections: 4029,
} as const;

/** The reason of a TooManyConnections close when the server itself has no room (not the client's address). */
export const SERVER_FULL_REASON = 'The server has no room for more connections right now';

/** Largest stored record (its JSON text), and largest WebSocket message. */
export const MAX_RECORD_BYTES = 1024 * 1024;
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;

export type WriteOp =
  | { op: 'push'; path: string; key: string; value: JsonObject }
  | { op: 'update'; path: string; value: JsonObject }
  | { op: 'set'; path: string; value: Json }
  | { op: 'remove'; path: string };

export type ClientMessage =
  /**
   * The handshake, answered by `welcome`. A connection welcomed without `auth` may send one more hello with
   * it (signing in on the open socket): its live queries end, and requests wait for the new welcome.
   */
  | { t: 'hello'; v: number; auth?: string }
  | { t: 'sub'; id: number; q: QuerySpec }
  | { t: 'unsub'; id: number }
  | ({ t: 'write'; id: number } & WriteOp)
  | { t: 'alloc'; id: number; list: string; field: string }
  | { t: 'ping'; id: number };

/** One change of a live result: a record entered or changed (`put`) or left (`del`). */
export type DiffOp = { k: string; v: JsonObject } | { k: string; d: 1 };

export type ServerMessage =
  | { t: 'welcome'; v: number; time: number; identity: IdentitySummary }
  /** First delivery of a subscription: the whole result (order is the SDK's job). */
  | { t: 'data'; id: number; entries: Entry[] }
  /** Later deliveries: what changed since the previous one. */
  | { t: 'diff'; id: number; ops: DiffOp[] }
  | { t: 'ack'; id: number; key?: string; value?: number }
  | { t: 'nack'; id: number; code: ErrorCode; message: string }
  /** A subscription ended by the server (its id), or a connection-level error (no id). */
  | { t: 'error'; id?: number; code: ErrorCode; message: string }
  | { t: 'pong'; id: number; time: number };

/** What the server tells a client about whom it is talking to. */
export type IdentitySummary =
  | { kind: 'admin' }
  | { kind: 'registration' }
  | { kind: 'anonymous' }
  | { kind: 'user'; email: string; verified: boolean };

/** The JSON body of every REST error. */
export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}
