/**
 * One server instance's connection to a shared PostgreSQL database: a pool
 * for queries and writes, and one listening connection for the instance's
 * announcements (LISTEN/NOTIFY). The listening connection comes back by
 * itself when it is lost; whoever listens hears `reconnected` afterwards and
 * re-reads what it may have missed meanwhile.
 *
 * Every table lives in the connection's current schema (the connection
 * string may set it: `?options=-c search_path=nestora`), and channel names
 * carry the schema, so several Nestora deployments can share one database.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { migrate } from './migrations.js';

export interface Notified {
  /** The announcement's text. */
  notice(payload: string): void;
  /** The listening connection was lost and is back: announcements made meanwhile were not heard. */
  reconnected(): void;
}

export interface PgDatabaseOptions {
  /** Largest number of pooled connections (default 10). */
  poolSize?: number;
  /** Log of connection trouble (default the console). */
  log?: (message: string, err?: unknown) => void;
}

/** How long to wait before trying to listen again, after the n-th failure in a row. */
const backOff = (n: number) => Math.min(5000, 100 * 2 ** n);

/** PostgreSQL's channel names are identifiers: at most 63 bytes. */
function channelName(schema: string, name: string): string {
  return `nestora_${name}_${schema}`.slice(0, 63);
}

/** The connection string without its password, for messages. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the configured database';
  }
}

export class PgDatabase {
  /** Tells this instance's announcements from the others'. */
  readonly instanceId = randomUUID();
  readonly pool: pg.Pool;
  private schemaName = '';
  private listener: pg.Client | undefined;
  /** The connection announcements go out on (opened at the first). */
  private announcer: Promise<pg.Client> | undefined;
  private readonly channels = new Map<string, Set<Notified>>();
  private closed = false;
  private failures = 0;
  private retry: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private readonly log: (message: string, err?: unknown) => void;

  private constructor(
    readonly url: string,
    options: PgDatabaseOptions,
    /** The client library, loaded only by a server that uses PostgreSQL. */
    private readonly pg: typeof import('pg').default,
  ) {
    this.log = options.log ?? ((m, e) => console.error(m, e ?? ''));
    this.pool = new this.pg.Pool({ connectionString: url, max: options.poolSize ?? 10, application_name: 'nestora' });
    // A pooled connection that dies while idle must not end the process; the next query gets a new one.
    this.pool.on('error', (err) => this.log('an idle PostgreSQL connection failed', err));
  }

  /** Connects, brings the schema up to date (refusing one newer than this build knows) and starts listening. */
  static async open(url: string, options: PgDatabaseOptions = {}): Promise<PgDatabase> {
    const db = new PgDatabase(url, options, (await import('pg')).default);
    try {
      const client = await db.pool.connect().catch((err: unknown) => {
        throw new Error(`Cannot connect to PostgreSQL at ${safeUrl(url)}: ${(err as Error).message}`, { cause: err });
      });
      try {
        db.schemaName = (await client.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]?.s ?? '';
        if (!db.schemaName)
          throw new Error(
            `PostgreSQL at ${safeUrl(url)} has no current schema: create the schema named in its search_path first`,
          );
        await migrate(client, db.schemaName);
      } finally {
        client.release();
      }
      await db.listen();
      return db;
    } catch (err) {
      await db.close();
      throw err;
    }
  }

  get schema(): string {
    return this.schemaName;
  }

  /** The full name of one of this deployment's channels. */
  channel(name: string): string {
    return channelName(this.schemaName, name);
  }

  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string | pg.QueryConfig,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>> {
    return this.pool.query<R>(text as string, values);
  }

  /** Runs `fn` in one transaction on one connection; rolled back when it throws. */
  async transaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  /** Announces `payload` on a channel, to every instance (this one too) once the statement commits. */
  async notify(name: string, payload: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [this.channel(name), payload]);
  }

  /**
   * Announces `payloads` on a channel, in order, in one transaction of their own that writes nothing
   * else: on a connection that does not wait for its commits to reach the disk, since an announcement
   * is of data committed (and on disk) already. Such a transaction holds the lock of the announcement
   * queue only for as long as it runs, where a commit that announces holds it until on disk.
   */
  async announce(name: string, payloads: readonly string[]): Promise<void> {
    if (payloads.length === 0) return;
    if (this.closed) throw new Error('The database connection is closed');
    const pending = (this.announcer ??= this.connectAnnouncer());
    const client = await pending;
    try {
      // A function over the array's rows calls pg_notify in the array's order.
      await client.query({ name: 'announce', text: 'SELECT pg_notify($1, t) FROM unnest($2::text[]) AS t' }, [
        this.channel(name),
        payloads,
      ]);
    } catch (err) {
      // The next announcement opens a new connection.
      if (this.announcer === pending) this.announcer = undefined;
      client.end().catch(() => undefined);
      this.announceFailed(err);
      throw err;
    }
  }

  private connectAnnouncer(): Promise<pg.Client> {
    const client = new this.pg.Client({ connectionString: this.url, application_name: 'nestora-announce' });
    const made = (async () => {
      await client.connect();
      await client.query('SET synchronous_commit = off');
      return client;
    })();
    const forget = () => {
      if (this.announcer === made) this.announcer = undefined;
      client.end().catch(() => undefined);
    };
    client.on('error', forget);
    made.catch((err: unknown) => {
      forget();
      this.announceFailed(err);
    });
    return made;
  }

  private announceFailed(err: unknown): void {
    if (!this.closed)
      this.log('announcing on PostgreSQL failed; the other instances find what was not announced in the log', err);
  }

  /** Hears the announcements of a channel from when the answer settles; the function it gives stops it. */
  async subscribe(name: string, listener: Notified): Promise<() => void> {
    const channel = this.channel(name);
    let set = this.channels.get(channel);
    if (!set) {
      this.channels.set(channel, (set = new Set()));
      // Without a listening connection now, the next one listens on every channel (and says so).
      await this.listener?.query(`LISTEN "${channel}"`).catch((err: unknown) => {
        if (!this.closed) this.log('LISTEN failed', err);
      });
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** True while the listening connection is up. */
  get listening(): boolean {
    return this.listener !== undefined;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retry);
    clearInterval(this.heartbeat);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
    const announcer = this.announcer;
    this.announcer = undefined;
    await announcer?.then((c) => c.end()).catch(() => undefined);
    await this.pool.end().catch(() => undefined);
  }

  /** Opens the listening connection and listens on every channel subscribed to. */
  private async listen(): Promise<void> {
    // A peer that vanished without a word shows only when the connection is used: the heartbeat
    // below fails after query_timeout.
    const client = new this.pg.Client({
      connectionString: this.url,
      application_name: `nestora-listen ${this.schemaName}`.slice(0, 63),
      query_timeout: 5000,
    });
    let lost = false;
    const onLost = (err?: unknown) => {
      if (lost) return;
      lost = true;
      clearInterval(this.heartbeat);
      if (this.listener === client) this.listener = undefined;
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.log('the PostgreSQL listening connection was lost; reconnecting', err);
      this.scheduleListen();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (n) => {
      for (const l of this.channels.get(n.channel) ?? []) l.notice(n.payload ?? '');
    });
    await client.connect();
    for (const channel of this.channels.keys()) await client.query(`LISTEN "${channel}"`);
    this.listener = client;
    this.heartbeat = setInterval(() => {
      client.query('SELECT 1').catch(onLost);
    }, 2000);
    this.heartbeat.unref();
  }

  private scheduleListen(): void {
    this.retry = setTimeout(() => {
      this.listen().then(
        () => {
          this.failures = 0;
          for (const set of this.channels.values()) for (const l of set) l.reconnected();
        },
        (err: unknown) => {
          this.failures++;
          if (this.failures === 1) this.log('PostgreSQL cannot be reached for listening; still trying', err);
          this.scheduleListen();
        },
      );
    }, backOff(this.failures));
    this.retry.unref();
  }
}
