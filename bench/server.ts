/** Starts bench/server-child.ts and answers its addresses. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface BenchServer {
  url: string;
  wsUrl: string;
  adminToken: string;
  stop(): Promise<void>;
}

/** A server process of its own: SQLite in a fresh folder, or the PostgreSQL database at `databaseUrl`. */
export async function startBenchServer(databaseUrl?: string, adminToken?: string): Promise<BenchServer> {
  const script = fileURLToPath(new URL('./server-child.ts', import.meta.url));
  const args = databaseUrl ? [databaseUrl, adminToken ?? ''] : [];
  const child: ChildProcess = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
    child.stdout!.on('data', (c: Buffer) => {
      buf += c.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
  });
  const info = JSON.parse(line) as Omit<BenchServer, 'stop'>;
  return {
    ...info,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
