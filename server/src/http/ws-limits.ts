/**
 * Limits of the database WebSocket against abuse and runaway clients, and
 * the rates of writes and reads that hold for REST requests alike
 * (caller-limits.ts).
 */
import { MAX_MESSAGE_BYTES } from '@nestora/core';
import { DEFAULT_RATE_LIMITS, type RateLimits } from './caller-limits.js';

export { TokenBucket } from './caller-limits.js';

export interface WsLimits extends RateLimits {
  /** Live queries one connection may hold at once. */
  maxLiveQueries: number;
  /** Largest message a client may send; larger ones close the connection (1009). */
  maxMessageBytes: number;
  /** Open connections from one client address (NESTORA_WS_PER_ADDRESS; behind a trusted proxy, the forwarded one). */
  maxConnectionsPerAddress: number;
  /** Unsent bytes queued for a client before it is dropped as too slow. */
  maxBufferedBytes: number;
  /** Seconds between heartbeats; a connection that missed one is closed. */
  heartbeatSeconds: number;
}

export const DEFAULT_WS_LIMITS: WsLimits = {
  ...DEFAULT_RATE_LIMITS,
  maxLiveQueries: 500,
  maxMessageBytes: MAX_MESSAGE_BYTES,
  maxConnectionsPerAddress: 2000,
  maxBufferedBytes: 64 * 1024 * 1024,
  heartbeatSeconds: 30,
};
