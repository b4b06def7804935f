/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a
 * fresh folder, started with pg_ctl on a free port of 127.0.0.1 (no Unix
 * socket), stopped and removed after. PostgreSQL refuses to run as root, so
 * under root the cluster belongs to the `postgres` user (Debian's package
 * makes it) and its commands run through runuser.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** Where the server programs are: NESTORA_PG_BIN, initdb on PATH, or the newest of Debian's versions. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const has = (dir: string) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'));
  if (env.NESTORA_PG_BIN) return has(env.NESTORA_PG_BIN) ? env.NESTORA_PG_BIN : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) if (dir && has(dir)) return dir;
  const debian = '/usr/lib/postgresql';
  if (!fs.existsSync(debian)) return undefined;
  const versions = fs
    .readdirSync(debian)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (has(path.join(debian, v, 'bin'))) return path.join(debian, v, 'bin');
  return undefined;
}

/** A free TCP port of 127.0.0.1 (free when asked; taken by whoever binds it first). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface ThrowawayPostgres {
  /** postgres://nestora@127.0.0.1:<port>/nestora */
  url: string;
  port: number;
  dir: string;
  /** Stops the server (fast shutdown) and removes its folder. */
  stop(): Promise<void>;
  /** Stops the server abruptly, as a crash would, keeping its folder (`start` brings it back). */
  kill(): Promise<void>;
  start(): Promise<void>;
}

export interface ThrowawayOptions {
  /** Folder to make the cluster in (default a fresh one under the system's temporary folder). */
  parent?: string;
  /**
   * fsync and synchronous commit on (default). Tests of behaviour turn them
   * off for speed; benchmarks keep them, so a commit is on disk as it is with SQLite.
   */
  durable?: boolean;
}

export async function startThrowawayPostgres(options: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('No PostgreSQL found: install Debian\'s "postgresql" package, or set NESTORA_PG_BIN');
  const parent = options.parent ?? os.tmpdir();
  const dir = fs.mkdtempSync(path.join(parent, 'nestora-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']).catch(() => {
      throw new Error(
        'Running as root, PostgreSQL needs the unprivileged user "postgres" (Debian\'s package makes it)',
      );
    });
    const uid = Number(stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    fs.chownSync(dir, uid, gid);
    // The postgres user must be able to reach the folder.
    for (let p = parent; p !== path.dirname(p); p = path.dirname(p)) {
      const mode = fs.statSync(p).mode;
      if ((mode & 0o001) === 0) fs.chmodSync(p, mode | 0o001);
    }
  }
  const ctl = (program: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args], { cwd: dir })
      : run(path.join(bin, program), args, { cwd: dir });
  await ctl('initdb', ['-D', data, '-U', 'nestora', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const durable = options.durable ?? true;
  const settings = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    "-c unix_socket_directories=''",
    '-c max_connections=400',
    '-c shared_buffers=256MB',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const log = path.join(dir, 'postgres.log');
  const start = async () => {
    await ctl('pg_ctl', ['-D', data, '-l', log, '-o', settings, '-w', '-t', '60', 'start']);
  };
  await start();
  const url = `postgres://nestora@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    dir,
    start,
    async kill() {
      await ctl('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
    },
    async stop() {
      await ctl('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh, empty schema in the database at `url`, and the connection string
 * that works in it (its search_path): one per test, so tests sharing a
 * server never see each other's records or announcements.
 */
export async function freshSchema(url: string, name = `t_${Math.random().toString(36).slice(2, 12)}`): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA "${name}"`);
  } finally {
    await client.end();
  }
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${name}`);
  return u.toString();
}
