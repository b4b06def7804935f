/**
 * The server's metrics in the Prometheus text format (prom-client), one registry per server: the
 * process (event-loop delay, memory, garbage collection: prom-client's default metrics), connections
 * and live queries open, reads and writes by door, commit latency and batch size, write refusals by
 * reason, the live queries' memory against its budget, the push queue and its failures, mails,
 * sign-in failures and limit refusals, readiness, and on PostgreSQL how long other instances'
 * commits take to arrive. Gauges and totals kept elsewhere are read when scraped.
 */
import client from 'prom-client';
import type { FastifyInstance } from 'fastify';
import { REFUSAL_REASONS, type Door } from '../http/door-counts.js';

/** What the scrape reads of the server besides its own counters. */
export interface MetricSources {
  app: FastifyInstance;
  /** 1 when /readyz would answer 200, 0 otherwise. */
  ready(): Promise<boolean>;
}

/**
 * The values of the `door` label. The type checks that each one is a Door, not that all of them
 * are here: a door left out would have no series and raise no compile error.
 */
const DOORS: readonly Door[] = ['rest', 'ws'];

/**
 * Figures arrive in two ways. Those the server already keeps are copied by a `collect()` that
 * prom-client runs at each scrape; those that exist only as events (commits, lag, account answers)
 * are recorded as they happen, in the metrics held as fields.
 */
export class Metrics {
  /**
   * Its own registry and not prom-client's global one, where a second server in the same process
   * would register the same names again and fail.
   */
  readonly registry = new client.Registry();
  private readonly commitSeconds: client.Histogram;
  private readonly batchSize: client.Histogram;
  private readonly lagSeconds: client.Histogram;
  private readonly signInFailures: client.Counter;
  private readonly limitRefusals: client.Counter<'route'>;

  constructor(s: MetricSources) {
    const registry = this.registry;
    const { app } = s;
    client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });

    new client.Gauge({
      name: 'nestora_connections_open',
      help: 'Database WebSockets open',
      registers: [registry],
      // The `collect` functions are methods, not arrows, because prom-client calls them with the
      // metric as `this`.
      collect() {
        this.set(app.sockets.size);
      },
    });
    new client.Gauge({
      name: 'nestora_live_queries_open',
      help: 'Live queries (subscriptions) open over all connections',
      registers: [registry],
      collect() {
        this.set(app.db.liveStats().subscriptions);
      },
    });
    new client.Gauge({
      name: 'nestora_live_results',
      help: 'Distinct live results held (identical queries of readers who see the same records share one)',
      registers: [registry],
      collect() {
        this.set(app.db.liveStats().results);
      },
    });
    new client.Gauge({
      name: 'nestora_live_memory_bytes',
      help: "Bytes the live results hold (the records' JSON as held)",
      registers: [registry],
      collect() {
        this.set(app.db.liveStats().bytes);
      },
    });
    new client.Gauge({
      name: 'nestora_live_memory_budget_bytes',
      help: 'What all live results may hold together',
      registers: [registry],
      collect() {
        this.set(app.db.liveStats().budgetBytes);
      },
    });
    // Builds a counter that mirrors a running total kept elsewhere, which `read` returns for one
    // door.
    const totals = (name: string, help: string, read: (door: Door) => number) =>
      new client.Counter({
        name,
        help,
        labelNames: ['door'],
        registers: [registry],
        collect() {
          // A Counter can only be added to, so it is emptied before the total goes in. With 5
          // reads at one scrape and 8 at the next, leaving this out would report 13.
          this.reset();
          for (const door of DOORS) this.inc({ door }, read(door));
        },
      });
    totals('nestora_reads_total', 'Queries and subscriptions answered, by door (rest, ws)', (d) => app.doors.reads[d]);
    totals('nestora_writes_total', 'Writes acknowledged, by door (rest, ws)', (d) => app.doors.writes[d]);
    new client.Counter({
      name: 'nestora_write_refusals_total',
      help: 'Writes refused, by door and reason (rules, limits, size, storage, other)',
      labelNames: ['door', 'reason'],
      registers: [registry],
      collect() {
        this.reset();
        // Each pair of door and reason is written, those at 0 too, so a series exists before its
        // first refusal.
        for (const door of DOORS)
          for (const reason of REFUSAL_REASONS) this.inc({ door, reason }, app.doors.refusals[door][reason]);
      },
    });
    // Bucket bounds are in seconds, from half a millisecond to 2.5 s. A wait of 0.003 counts in
    // the 0.005 bucket and all larger ones; one of 3 s shows only in +Inf.
    this.commitSeconds = new client.Histogram({
      name: 'nestora_commit_seconds',
      help: 'How long the writes of one transaction waited for its commit',
      buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers: [registry],
    });
    // The bounds double, so a batch of 5 writes counts from the 8 bucket upwards.
    this.batchSize = new client.Histogram({
      name: 'nestora_commit_batch_size',
      help: 'Writes per committed transaction (group commit)',
      buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024],
      registers: [registry],
    });
    this.lagSeconds = new client.Histogram({
      name: 'nestora_cross_instance_lag_seconds',
      help: "PostgreSQL: from another instance's commit until this instance read its changes",
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
      registers: [registry],
    });
    // One commit report feeds both histograms, so their counts rise together. The callbacks are
    // arrows to keep `this` on the Metrics object.
    app.db.observeStorage({
      commit: (seconds, writes) => {
        this.commitSeconds.observe(seconds);
        this.batchSize.observe(writes);
      },
      // A negative lag, as clocks that disagree can give, is counted as 0; it would otherwise
      // lower the histogram's sum.
      lag: (seconds) => this.lagSeconds.observe(Math.max(0, seconds)),
    });
    // Looked up at each scrape and not once here, so push may be decorated after this constructor
    // has run, or not at all.
    const push = () => (app.hasDecorator('push') ? app.push : undefined);
    new client.Gauge({
      name: 'nestora_push_queue_depth',
      help: 'Pushes waiting: jobs to address, and deliveries queued, waiting for a retry or in flight',
      registers: [registry],
      // Work not yet addressed and deliveries not yet finished are added: 3 waiting and 4 pending
      // give 7. Without push the depth is 0.
      collect() {
        const p = push();
        this.set(p ? p.dispatcher.waiting + p.sender.pending : 0);
      },
    });
    new client.Counter({
      name: 'nestora_pushes_total',
      help: 'Pushes by outcome: sent (accepted by the push service), failed (for good, after the retries), dropped (queue full)',
      labelNames: ['outcome'],
      registers: [registry],
      collect() {
        this.reset();
        // Without push the three outcomes are still reported, as 0, so the series do not vanish.
        const counts = push()?.sender.counts ?? { sent: 0, failed: 0, dropped: 0 };
        for (const outcome of ['sent', 'failed', 'dropped'] as const) this.inc({ outcome }, counts[outcome]);
      },
    });
    new client.Counter({
      name: 'nestora_mails_total',
      help: 'Mails by outcome: sent (handed to SMTP or written to the outbox), failed',
      labelNames: ['outcome'],
      registers: [registry],
      collect() {
        this.reset();
        const counts = app.mailer?.counts ?? { sent: 0, failed: 0 };
        this.inc({ outcome: 'sent' }, counts.sent);
        this.inc({ outcome: 'failed' }, counts.failed);
      },
    });
    // Having no labels, this counter is reported as 0 from the start, while the one by route below
    // has no series until its first refusal.
    this.signInFailures = new client.Counter({
      name: 'nestora_signin_failures_total',
      help: 'Sign-ins refused for a wrong address or password (or ended access)',
      registers: [registry],
    });
    this.limitRefusals = new client.Counter({
      name: 'nestora_auth_limit_refusals_total',
      help: 'Account requests refused by a limit (429), by route',
      labelNames: ['route'],
      registers: [registry],
    });
    new client.Gauge({
      name: 'nestora_ready',
      help: '1 while /readyz answers 200 (the store takes writes; with PostgreSQL, the database answers), else 0',
      registers: [registry],
      // prom-client waits for this promise, so a slow readiness check delays the whole scrape, and
      // a rejected one makes `text()` reject.
      async collect() {
        this.set((await s.ready()) ? 1 : 0);
      },
    });
  }

  /** An account request answered: counts failed sign-ins and limit refusals. */
  accountAnswer(route: string, method: string, status: number): void {
    // The limit is tested first, so a sign-in answered 429 counts as a limit refusal and not as a
    // failed sign-in; a 401 on another account route counts as neither.
    if (status === 429) this.limitRefusals.inc({ route });
    else if (route === '/auth/signin' && method === 'POST' && (status === 401 || status === 403))
      this.signInFailures.inc();
  }

  /**
   * Runs the `collect` functions and resolves once they have all finished, so the work of reading
   * the sources is done per call.
   */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  /**
   * Has to be sent with `text()`, since it names the format version a scraper parses by.
   */
  get contentType(): string {
    return this.registry.contentType;
  }
}
