// A server at its open-files limit turns new connections away with an answer (503, or the WebSocket
// close the SDK reports as too_many_connections) instead of the kernel's hang-up, logs it once, and
// takes connections again once some have closed.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CloseCode, SERVER_FULL_REASON } from '@nestora/core';

const here = path.dirname(fileURLToPath(import.meta.url));
const LIMIT = 256;
let child: ChildProcess;
let output = '';
let server: { url: string; wsUrl: string };

beforeAll(async () => {
  const script = path.join(here, '../fixtures/descriptor-server.ts');
  // The shell lowers the child's open-files limit; the server reads it from /proc/self/limits.
  child = spawn(
    'sh',
    ['-c', `ulimit -n ${LIMIT} && exec "$0" "$@"`, process.execPath, '--conditions=source', '--import', 'tsx', script],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  server = await new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const first = output.split('\n')[0];
      if (output.includes('\n')) resolve(JSON.parse(first) as { url: string; wsUrl: string });
    });
    child.once('exit', (code) => reject(new Error(`the server ended with ${code}`)));
  });
}, 30_000);

afterAll(() => {
  child?.kill();
});

type Outcome = { ws: WebSocket; open: boolean; close?: { code: number; reason: string } };

/** Opens a socket and waits until it is open (and stays so for a moment) or closed. */
function connect(): Promise<Outcome> {
  return new Promise((resolve) => {
    const ws = new WebSocket(server.wsUrl);
    const outcome: Outcome = { ws, open: false };
    ws.on('error', () => {});
    ws.on('open', () => {
      outcome.open = true;
      setTimeout(() => resolve(outcome), 20);
    });
    ws.on('close', (code, reason) => {
      outcome.close = { code, reason: reason.toString() };
      resolve(outcome);
    });
  });
}

it('refuses connections cleanly at the limit, logs it once, and takes them again after', async () => {
  const outcomes: Outcome[] = [];
  for (let i = 0; i < LIMIT + 20; i++) outcomes.push(await connect());
  const kept = outcomes.filter((o) => !o.close);
  const refused = outcomes.filter((o) => o.close);
  expect(kept.length).toBeGreaterThan(100);
  expect(refused.length).toBeGreaterThan(0);
  // Every refused socket heard why: none was dropped with a bare hang-up (1006).
  for (const o of refused) expect(o.close).toEqual({ code: CloseCode.TooManyConnections, reason: SERVER_FULL_REASON });

  // Plain requests are answered 503 while full; liveness still answers.
  const full = await fetch(`${server.url}/db/apartments.json`);
  expect(full.status).toBe(503);
  expect(((await full.json()) as { error: { code: string } }).error.code).toBe('unavailable');
  expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

  const logged = output.split('\n').filter((line) => line.includes('Running out of file descriptors'));
  expect(logged).toHaveLength(1);
  expect(logged[0]).toContain(`of ${LIMIT} open`);

  for (const o of kept.slice(0, 50)) o.ws.close();
  await new Promise((r) => setTimeout(r, 300));
  const again = await connect();
  expect(again.close).toBeUndefined();
  expect(again.open).toBe(true);
  for (const o of [...kept, again]) o.ws.terminate();
}, 60_000);
