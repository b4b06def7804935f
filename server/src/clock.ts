/**
 * The server's clock: the time the server writes and judges by (key times, the welcome and pong
 * messages, the rules' time checks, scheduled work). It is the machine's clock, moved forward only
 * by the test clock (`NESTORA_TEST_CLOCK=1`, `POST /dev/clock` with the administration token), so
 * browser tests can let hours pass. One clock per process.
 */
let offsetMs = 0;
const listeners = new Set<() => void>();

/** Milliseconds since 1970 on the server's clock. */
export function serverNow(): number {
  return Date.now() + offsetMs;
}

/** How far the test clock moved the server's clock ahead of the machine's, in ms. */
export function clockOffset(): number {
  return offsetMs;
}

/** Moves the server's clock to `offset` ms ahead of the machine's (0: back to it); tells the listeners. */
export function setClockOffset(offset: number): void {
  offsetMs = offset;
  for (const listener of listeners) listener();
}

/** Called after every move of the clock (work scheduled by the clock looks again); returns the stop. */
export function onClockMoved(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
