/**
 * Sending deliveries cheaply. A change goes to every subscriber of a live
 * result, and subscriptions of the same id on different connections get the
 * same bytes: each frame is encoded once per change and id, and the sockets
 * share the buffer. The answers one socket gets within one tick (those of a
 * whole commit) can leave in one write.
 */
import type { Socket } from 'node:net';

/** Encoded frames of one delivery, by subscription id; gone with the delivery. */
const framesOf = new WeakMap<object, Map<number, Buffer>>();

/** The frame of `delivery` for subscription `id`, made by `text` the first time it is asked for. */
export function sharedFrame(delivery: object, id: number, text: () => string): Buffer {
  let frames = framesOf.get(delivery);
  if (!frames) framesOf.set(delivery, (frames = new Map()));
  let frame = frames.get(id);
  if (!frame) frames.set(id, (frame = Buffer.from(text())));
  return frame;
}

const corked = new Set<Socket>();

function uncorkAll(): void {
  for (const socket of corked) socket.uncork();
  corked.clear();
}

/** Holds what is written to `socket` until the end of this tick, so that its frames leave together. */
export function holdUntilTickEnds(socket: Socket): void {
  if (corked.has(socket) || socket.destroyed) return;
  if (corked.size === 0) process.nextTick(uncorkAll);
  corked.add(socket);
  socket.cork();
}
