/**
 * Turns committed records into pushes, off the write path: the commit
 * listener only queues a job (bounded); the jobs are addressed one after
 * another on later turns of the event loop and handed to the sender.
 */
import type { CommittedChange } from '../db/commits.js';
import { subscriptionsFor, type AddressBook } from './addressees.js';
import { pushJobOf, type PushJob } from './messages.js';
import type { PushLog, PushSender } from './sender.js';
import type { PushSubscriptionStore } from './store.js';

/** A push service keeps a push for a day while the device is off. */
const TTL_SECONDS = 24 * 3600;

export interface DispatcherOptions {
  book: AddressBook;
  subscriptions: Pick<PushSubscriptionStore, 'remove'>;
  sender: Pick<PushSender, 'send'>;
  log: PushLog;
  /** Jobs waiting at most; more are dropped with a warning (default 1,000). */
  maxJobs?: number;
}

export class PushDispatcher {
  private readonly jobs: PushJob[] = [];
  private running: Promise<void> | undefined;
  private closed = false;
  private readonly maxJobs: number;

  constructor(private readonly opts: DispatcherOptions) {
    this.maxJobs = opts.maxJobs ?? 1000;
  }

  /** The commit listener: queues the push a change causes, if any. Never throws, never waits. */
  readonly committed = (change: CommittedChange): void => {
    if (this.closed) return;
    const job = pushJobOf(change);
    if (!job) return;
    if (this.jobs.length >= this.maxJobs) {
      this.opts.log.warn(`push jobs full (${this.maxJobs} waiting): no push for /${change.list}/${change.key}`);
      return;
    }
    this.jobs.push(job);
    // On a later turn, so the write's acknowledgement goes out first.
    this.running ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.drain());
  };

  /** Jobs waiting to be addressed. */
  get waiting(): number {
    return this.jobs.length;
  }

  /** Resolves when every job queued so far has been handed to the sender (tests, close). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.jobs.length = 0;
    await this.idle();
  }

  private async drain(): Promise<void> {
    try {
      for (let job = this.jobs.shift(); job && !this.closed; job = this.jobs.shift()) {
        try {
          await this.dispatch(job);
        } catch (err) {
          this.opts.log.warn(`push for ${job.kind} ${job.key} not sent: ${(err as Error).message}`);
        }
      }
    } finally {
      this.running = undefined;
    }
  }

  private async dispatch(job: PushJob): Promise<void> {
    const { live, stale } = await subscriptionsFor(job, this.opts.book);
    for (const s of stale) await this.opts.subscriptions.remove(s.endpoint);
    if (live.length === 0) return;
    this.opts.sender.send(live, job.payload, {
      urgency: job.kind === 'alarm' ? 'high' : 'normal',
      ttlSeconds: TTL_SECONDS,
    });
  }
}
