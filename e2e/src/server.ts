/**
 * Starts a Nestora server for the browser tests the way production does: the CLI as a child
 * process, on a free port of 127.0.0.1, with a fresh temporary data directory and the demo community.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLI = path.join(REPO_ROOT, 'server', 'bin', 'nestora.js');

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:40123 (no trailing slash). */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The administration token this server was started with (bypasses the access rules). */
  readonly adminToken: string;
  /** Reads a list over REST as the administration, e.g. `readList('flats')`: key → record. */
  readList(list: string, query?: Record<string, string>): Promise<Record<string, Record<string, unknown>>>;
  /**
   * A write over REST as the administration (what the community's office does outside the app):
   * `write('PATCH', 'visitors/<key>', { VISIT_IN_DATE: … })`; resolves with the parsed answer.
   */
  write(method: 'POST' | 'PATCH' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<unknown>;
  /** Everything the server printed so far (for failure messages). */
  log(): string;
  /** Stops the server and removes its data directory. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Seed the demo community (default true). */
  demo?: boolean;
  /** Extra environment variables for the server. */
  env?: Record<string, string>;
  /** How long to wait for the server to answer (default 30 s). */
  startTimeoutMs?: number;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitUntilAnswering(
  url: string,
  child: ChildProcess,
  timeoutMs: number,
  log: () => string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let lastError = '';
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the Nestora server exited (${child.exitCode ?? child.signalCode}) before answering:\n${log()}`);
    }
    try {
      const res = await fetch(`${url}/`, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.ok) return;
      lastError = `GET / answered ${res.status}`;
    } catch (err) {
      lastError = (err as Error).message;
    }
    await delay(100);
  }
  throw new Error(`the Nestora server did not answer at ${url} within ${timeoutMs} ms (${lastError}):\n${log()}`);
}

export async function startNestora(options: StartOptions = {}): Promise<RunningServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'nestora-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const args = [CLI, 'serve', '--port', String(port), '--data', dataDir];
  if (options.demo !== false) args.splice(2, 0, '--demo');

  const adminToken = randomBytes(24).toString('hex');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NESTORA_ADMIN_TOKEN: adminToken,
    NESTORA_PORT: String(port),
    NESTORA_HOST: '127.0.0.1',
    NESTORA_DATA_DIR: dataDir,
    NESTORA_PUBLIC_URL: url,
    NESTORA_LOG_LEVEL: process.env.NESTORA_LOG_LEVEL ?? 'warn',
    ...options.env,
  };
  // The tests read mail from the outbox and data from the embedded store.
  if (!options.env?.NESTORA_SMTP_URL) delete env.NESTORA_SMTP_URL;
  if (!options.env?.NESTORA_DATABASE_URL) delete env.NESTORA_DATABASE_URL;

  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.length > 200_000) output = output.slice(-100_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const log = () => output;

  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await rm(dataDir, { recursive: true, force: true });
    })());

  try {
    await waitUntilAnswering(url, child, options.startTimeoutMs ?? 30_000, log);
  } catch (err) {
    await stop();
    throw err;
  }
  const readList = async (list: string, query: Record<string, string> = {}) => {
    const address = new URL(`/db/${encodeURIComponent(list)}.json`, url);
    address.searchParams.set('auth', adminToken);
    for (const [k, v] of Object.entries(query)) address.searchParams.set(k, v);
    const res = await fetch(address);
    if (!res.ok) throw new Error(`GET ${address.pathname} answered ${res.status}: ${await res.text()}`);
    return ((await res.json()) ?? {}) as Record<string, Record<string, unknown>>;
  };
  const write = async (method: string, path: string, body?: unknown) => {
    const address = new URL(`/db/${path}.json`, url);
    address.searchParams.set('auth', adminToken);
    const res = await fetch(address, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${address.pathname} answered ${res.status}: ${await res.text()}`);
    return (await res.json()) as unknown;
  };
  return { url, port, dataDir, adminToken, readList, write, log, stop };
}
