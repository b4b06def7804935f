/**
 * The heartbeat of the database WebSockets: each connection is pinged once a
 * period and closed when it did not answer the ping before. The pings of a
 * period are spread over it in steps, so that many thousand connections are
 * never pinged (nor answer) all at once: each ping is a write, each answer an
 * event, and together they would hold the event loop for tens of ms.
 */
import type { WebSocket } from 'ws';

/**
 * Steps a period's pings are spread over: with 5,000 connections 25 pings a
 * step (about 0.3 ms of the event loop, answers included), every 150 ms of a
 * 30 s period.
 */
const STEPS = 200;

export interface Heartbeat {
  /** Notes an answer to a ping (or any sign of life) of `socket`. */
  alive(socket: WebSocket): void;
  /** Counts `socket` alive now and at each of its answers to a ping. */
  watch(socket: WebSocket): void;
  stop(): void;
}

/**
 * Pings `clients` once every `periodMs`, a share of them at each step; `eachPeriod` runs at the start
 * of every period (checks that are due as often), never twice at once.
 */
export function startHeartbeat(
  clients: Set<WebSocket>,
  periodMs: number,
  eachPeriod: () => Promise<void>,
  onError: (err: unknown) => void,
): Heartbeat {
  const answered = new WeakMap<WebSocket, boolean>();
  // One listener for every socket (called with the socket as `this`), not a closure each.
  function onPong(this: WebSocket) {
    answered.set(this, true);
  }
  let round: WebSocket[] = [];
  let step = 0;
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (step === 0) {
      round = [...clients];
      running ??= eachPeriod()
        .catch(onError)
        .finally(() => (running = undefined));
    }
    const per = Math.ceil(round.length / STEPS);
    for (const socket of round.slice(step * per, (step + 1) * per)) {
      if (socket.readyState !== socket.OPEN) continue;
      // Not answered since its last ping, a period ago.
      if (answered.get(socket) === false) {
        socket.terminate();
        continue;
      }
      answered.set(socket, false);
      socket.ping();
    }
    step = (step + 1) % STEPS;
  }, periodMs / STEPS);
  timer.unref();
  return {
    alive: (socket) => answered.set(socket, true),
    watch: (socket) => {
      answered.set(socket, true);
      socket.on('pong', onPong);
    },
    stop: () => clearInterval(timer),
  };
}
