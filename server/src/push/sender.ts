// The package ships no types; the reference brings ours into every program compiling this file (also the app's tests).
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./web-push.d.ts" />
/**
 * Sends pushes to the devices' push services, off the write path: a bounded
 * queue of deliveries, a bounded number in flight, retries with growing
 * delays for answers that may pass (no answer, 429, 5xx), and the device's
 * subscription removed when its push service says it is gone (404, 410).
 */
import { Agent } from 'node:https';
import { sendNotification, WebPushError, type SendOptions } from 'web-push';
import type { PushPayload } from '@nestora/core';
import type { StoredSubscription } from './store.js';
import { publicOnlyLookup } from './private-network.js';
import type { VapidKeys } from './vapid.js';

export interface PushLog {
  info(msg: string): void;
  warn(msg: string): void;
}

export interface SenderOptions {
  keys: VapidKeys;
  /** Removes a subscription its push service no longer knows. */
  gone(endpoint: string): Promise<unknown>;
  log: PushLog;
  /** HTTPS agent for the push services (tests: one that trusts their own certificate); default one that keeps connections open. */
  agent?: Agent;
  /** Whether the default agent may connect to a push service on a loopback or private address (default no). */
  privateEndpoints?: boolean;
  /** Deliveries in flight at once (default 16). */
  concurrency?: number;
  /** Waits before the 2nd, 3rd, … attempt (default 2 s, 10 s, 60 s: four attempts in all). */
  retryDelaysMs?: readonly number[];
  /** Deliveries waiting (queued or for a retry) at most; more are dropped with a warning (default 10,000). */
  maxWaiting?: number;
  /** How long one request to a push service may take (default 10 s). */
  timeoutMs?: number;
}

/** How a push is sent: alarms urgent, notices normal; both kept by the push service for a day. */
export interface Delivery {
  urgency: 'high' | 'normal';
  ttlSeconds: number;
}

interface Pending {
  subscription: StoredSubscription;
  body: string;
  delivery: Delivery;
  attempt: number;
}

/** The longest Retry-After a push service may ask for and still be waited for. */
const MAX_RETRY_AFTER_MS = 5 * 60_000;

export class PushSender {
  private readonly queue: Pending[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly inFlight = new Set<Promise<void>>();
  private closed = false;
  private dropped = 0;
  /** Pushes the push services accepted, failed for good (after the retries), and dropped (the queue full), since start. */
  readonly counts = { sent: 0, failed: 0, dropped: 0 };
  private readonly concurrency: number;
  private readonly retryDelays: readonly number[];
  private readonly maxWaiting: number;
  private readonly timeoutMs: number;
  /** Connections to a push service are kept open: a burst of pushes to one service shares them. */
  private readonly agent: Agent;
  private readonly ownAgent: boolean;

  constructor(private readonly opts: SenderOptions) {
    this.concurrency = opts.concurrency ?? 16;
    this.retryDelays = opts.retryDelaysMs ?? [2_000, 10_000, 60_000];
    this.maxWaiting = opts.maxWaiting ?? 10_000;
    this.timeoutMs = opts.timeoutMs ?? 10_000;
    this.ownAgent = !opts.agent;
    this.agent =
      opts.agent ??
      new Agent({
        keepAlive: true,
        maxSockets: this.concurrency,
        // A host name is judged by the address it resolves to, as a subscription's address is when stored.
        ...(opts.privateEndpoints ? {} : { lookup: publicOnlyLookup }),
      });
  }

  /** Deliveries queued, waiting for a retry or in flight. */
  get pending(): number {
    return this.queue.length + this.timers.size + this.inFlight.size;
  }

  /** Queues one push to each subscription; returns at once. */
  send(subscriptions: readonly StoredSubscription[], payload: PushPayload, delivery: Delivery): void {
    if (this.closed) return;
    const body = JSON.stringify(payload);
    for (const subscription of subscriptions) this.enqueue({ subscription, body, delivery, attempt: 0 });
    this.pump();
  }

  /** Stops: nothing new is sent, retries are dropped, and the requests under way are waited for. */
  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.queue.length = 0;
    await Promise.allSettled([...this.inFlight]);
    if (this.ownAgent) this.agent.destroy();
  }

  private enqueue(p: Pending): void {
    if (this.queue.length + this.timers.size >= this.maxWaiting) {
      this.counts.dropped++;
      if (this.dropped++ === 0) this.opts.log.warn(`push queue full (${this.maxWaiting} waiting): dropping pushes`);
      return;
    }
    if (this.dropped > 0) {
      this.opts.log.warn(`push queue full: ${this.dropped} pushes were dropped`);
      this.dropped = 0;
    }
    this.queue.push(p);
  }

  private pump(): void {
    while (!this.closed && this.inFlight.size < this.concurrency && this.queue.length > 0) {
      const p = this.queue.shift()!;
      const run: Promise<void> = this.attempt(p).finally(() => {
        this.inFlight.delete(run);
        this.pump();
      });
      this.inFlight.add(run);
    }
  }

  private async attempt(p: Pending): Promise<void> {
    const { subscription: s, delivery } = p;
    const options: SendOptions = {
      vapidDetails: {
        subject: this.opts.keys.subject,
        publicKey: this.opts.keys.publicKey,
        privateKey: this.opts.keys.privateKey,
      },
      TTL: delivery.ttlSeconds,
      urgency: delivery.urgency,
      timeout: this.timeoutMs,
      agent: this.agent,
    };
    try {
      await sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, p.body, options);
      this.counts.sent++;
    } catch (err) {
      const status = err instanceof WebPushError ? err.statusCode : undefined;
      const where = new URL(s.endpoint).host;
      const privateHost = (err as NodeJS.ErrnoException).code === 'EPRIVATE';
      if (privateHost) this.opts.log.warn(`push subscription removed: ${(err as Error).message}`);
      if (status === 404 || status === 410 || privateHost) {
        await this.opts
          .gone(s.endpoint)
          .catch((e: unknown) => this.opts.log.warn(`push subscription not removed: ${String(e)}`));
        return;
      }
      const passing = status === undefined || status === 429 || status >= 500;
      const delay = this.retryDelays[p.attempt];
      if (!passing || delay === undefined || this.closed) {
        this.counts.failed++;
        this.opts.log.warn(
          `push to ${where} failed for good after ${p.attempt + 1} attempt(s): ${status ?? (err as Error).message}`,
        );
        return;
      }
      const retryAfter = err instanceof WebPushError ? retryAfterMs(err.headers['retry-after']) : undefined;
      this.retryLater({ ...p, attempt: p.attempt + 1 }, Math.max(delay, retryAfter ?? 0));
    }
  }

  private retryLater(p: Pending, delayMs: number): void {
    if (delayMs > MAX_RETRY_AFTER_MS) {
      this.counts.failed++;
      this.opts.log.warn(`push to ${new URL(p.subscription.endpoint).host} dropped: its service asks to wait too long`);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.queue.push(p);
      this.pump();
    }, delayMs);
    timer.unref();
    this.timers.add(timer);
  }
}

/** A Retry-After header (seconds or an HTTP date) in milliseconds from now. */
function retryAfterMs(header: string | string[] | undefined): number | undefined {
  const v = Array.isArray(header) ? header[0] : header;
  if (!v) return undefined;
  if (/^\d+$/.test(v.trim())) return Number(v.trim()) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}
