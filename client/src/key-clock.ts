import { KeyGenerator } from '@nestora/core';

/**
 * Record keys made on the client from the server-corrected clock. The offset
 * is learnt at every connect from `welcome.time`, taking the server's clock
 * reading to be from the middle of the hello → welcome round trip. Times are read from the generator's own local clock.
 */
export class KeyClock {
  constructor(readonly generator: KeyGenerator = new KeyGenerator()) {}

  /** Learns the offset from one hello (sent at `sentAt`, local clock) answered with `serverTime`. */
  sync(serverTime: number, sentAt: number, receivedAt: number = this.generator.now()): void {
    if (!Number.isFinite(serverTime) || receivedAt < sentAt) return;
    this.generator.offset = Math.round(serverTime - (sentAt + receivedAt) / 2);
  }

  get offset(): number {
    return this.generator.offset;
  }

  nextKey(): string {
    return this.generator.next();
  }
}
