/** Per-connection limits of the database WebSocket, against abuse and runaway clients. */
import { MAX_MESSAGE_BYTES } from '@nestora/core';

export interface WsLimits {
  /** Live queries one connection may hold at once. */
  maxLiveQueries: number;
  /** Sustained writes (and allocations) per second per connection; the administration token is exempt. */
  writesPerSecond: number;
  /** Writes a connection may make in a burst above the sustained rate. */
  writeBurst: number;
  /** Largest message a client may send; larger ones close the connection (1009). */
  maxMessageBytes: number;
  /** Open connections from one network address. */
  maxConnectionsPerAddress: number;
  /** Unsent bytes queued for a client before it is dropped as too slow. */
  maxBufferedBytes: number;
  /** Seconds between heartbeats; a connection that missed one is closed. */
  heartbeatSeconds: number;
}

export const DEFAULT_WS_LIMITS: WsLimits = {
  maxLiveQueries: 500,
  writesPerSecond: 200,
  writeBurst: 2000,
  maxMessageBytes: MAX_MESSAGE_BYTES,
  maxConnectionsPerAddress: 200,
  maxBufferedBytes: 64 * 1024 * 1024,
  heartbeatSeconds: 30,
};

/** A token bucket: `take()` is false once the burst is spent faster than the rate refills it. */
export class TokenBucket {
  private tokens: number;
  private last = Date.now();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
