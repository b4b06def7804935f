/** Starts a server of the benchmark in a process of its own and answers its addresses. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { serverProcessArgs } from './server-process.js';

export interface BenchServer {
  url: string;
  wsUrl: string;
  adminToken: string;
  /** The server's process id (its CPU time is read from /proc). */
  pid: number;
  /** Sends a message to the server process and answers its reply (a child that listens for messages). */
  ask<T>(message: { t: string } & Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Runs `script` (a child printing one JSON line with its addresses, stopping on SIGTERM).
 * NESTORA_BENCH_CPU_PROF=<folder> writes a CPU profile of the server into that folder at its end.
 */
export async function startChild(script: string, args: string[] = []): Promise<BenchServer> {
  const profile = process.env.NESTORA_BENCH_CPU_PROF;
  const child: ChildProcess = spawn(
    process.execPath,
    [...serverProcessArgs(script, profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []), ...args],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.once('exit', (code) => reject(new Error(`the bench server ${script} exited with ${code}`)));
    child.stdout!.on('data', (c: Buffer) => {
      buf += c.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
  });
  const info = JSON.parse(line) as Omit<BenchServer, 'stop' | 'pid' | 'ask'>;
  // The channel must not keep this process alive once the benchmark is done with the server.
  child.channel?.unref();
  return {
    ...info,
    pid: child.pid!,
    ask: <T>(message: { t: string }) =>
      new Promise<T>((resolve) => {
        child.channel?.ref();
        child.once('message', (m) => {
          child.channel?.unref();
          resolve(m as T);
        });
        child.send(message);
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A Nestora server process: SQLite in a fresh folder, or the PostgreSQL database at `databaseUrl`. */
export function startBenchServer(databaseUrl?: string, adminToken?: string): Promise<BenchServer> {
  const script = fileURLToPath(new URL('./server-child.ts', import.meta.url));
  return startChild(script, databaseUrl ? [databaseUrl, adminToken ?? ''] : []);
}
