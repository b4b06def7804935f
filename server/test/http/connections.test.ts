/**
 * Idle and slow connections are closed, one address cannot hold more than its
 * share of connections, and behind a trusted proxy every limit counts the
 * forwarded client address.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloseCode } from '@nestora/core';
import { loadSettings, SettingsError } from '../../src/settings.js';
import { startTestServer, type TestServer } from '../../src/testing.js';
import { WsClient } from '../fixtures/ws-client.js';

/**
 * Shared by the tests of the first group, which run one after another, so a connection left open
 * by one test still counts against the address in the next.
 */
let server: TestServer;
beforeAll(async () => {
  // Every limit is cut to a fraction of a second so that each close arrives well within a test's
  // own time. The cap of 4 is reached by the last test of the group.
  server = await startTestServer({
    settings: { httpPerAddress: 4 },
    http: {
      idleTimeoutMs: 400,
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
      keepAliveTimeoutMs: 200,
      checkIntervalMs: 100,
      minBodyBytesPerSecond: 1000,
      bodyRateWindowMs: 200,
    },
  });
});
afterAll(() => server.close());

const port = () => Number(new URL(server.url).port);

/** A raw TCP connection and the moment it was closed by the server. */
function connect(): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    // `closed` is declared only on the next line, but this callback runs later, once the
    // connection is made, so the constant is set by then.
    const socket = net.connect(port(), '127.0.0.1', () => resolve({ socket, closed }));
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    // Read what comes, so that the server's close is seen.
    socket.resume();
    // A socket error without a listener would be thrown and end the run. This one stays for the
    // socket's whole life, because a write that meets the server's close can fail after the
    // promise has settled.
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

describe('idle and slow connections', () => {
  it.each([
    ['a connection that never sends a byte', (_s: net.Socket) => undefined],
    [
      'headers sent a line at a time',
      (s: net.Socket) => {
        s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
        // A line every 50 ms keeps the connection from ever being idle for 400 ms, and the blank
        // line that ends the headers never comes, so a limit on idleness alone would not close it.
        const drip = setInterval(() => s.write('X-Slow: 1\r\n'), 50);
        s.once('close', () => clearInterval(drip));
      },
    ],
    [
      'a body that never finishes',
      (s: net.Socket) => {
        s.write('POST /db/x.json HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n');
        // At one byte per 50 ms the announced 100000 bytes would take about 5000 seconds.
        const drip = setInterval(() => s.write('x'), 50);
        s.once('close', () => clearInterval(drip));
      },
    ],
    [
      'a kept-alive connection that asks nothing more',
      (s: net.Socket) => {
        // HTTP/1.1 keeps the connection open unless told otherwise, so after the answer it is up
        // to the server to close it.
        s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      },
    ],
  ])('closes %s', async (_name, behave) => {
    const { socket, closed } = await connect();
    behave(socket);
    // There is nothing to compare: the case passes when the close comes and fails by the test's
    // timeout when it doesn't.
    await closed;
  });

  it('ends a body slower than the least rate well before the request timeout, and lets a steady one finish', async () => {
    const body = (s: net.Socket, chunk: number, everyMs: number, total: number) => {
      s.write(
        `POST /db/x.json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${total}\r\nConnection: close\r\n\r\n`,
      );
      let sent = 0;
      const drip = setInterval(() => {
        // The last chunk is cut to what is left, so exactly `total` bytes follow the headers.
        const n = Math.min(chunk, total - sent);
        if (n <= 0) return clearInterval(drip);
        s.write(' '.repeat(n));
        sent += n;
      }, everyMs);
      s.once('close', () => clearInterval(drip));
    };
    // A byte every 50 ms (20 B/s, the least is 1000 B/s): ended after a window or two, not at 600 ms.
    const slow = await connect();
    const start = Date.now();
    body(slow.socket, 1, 50, 100_000);
    await slow.closed;
    // 550 ms lies below the request timeout of 600 ms, so a close caused by that timeout would
    // fail here.
    expect(Date.now() - start).toBeLessThan(550);
    // 200 B every 20 ms (10 KB/s): answered (as a request without credentials: 401).
    const steady = await connect();
    const answer = new Promise<string>((r) => {
      let got = '';
      // Attached before any body byte is sent, because the socket is already flowing and data
      // without a listener is dropped.
      steady.socket.on('data', (d) => (got += String(d)));
      steady.socket.once('close', () => r(got));
    });
    // 4000 bytes in chunks of 200 take 20 writes, about 400 ms: long enough to span two rate
    // windows of 200 ms, short enough to stay under the request timeout.
    body(steady.socket, 200, 20, 4_000);
    expect(await answer).toMatch(/^HTTP\/1.1 (401|403|400)/);
  });

  it('leaves a quiet WebSocket open past the idle time', async () => {
    const c = await WsClient.open(server.wsUrl, server.adminToken);
    // 700 ms is past both the idle time (400) and the request timeout (600).
    await new Promise((r) => setTimeout(r, 700));
    c.send({ t: 'ping', id: 1 });
    expect(await c.next('pong')).toMatchObject({ id: 1 });
    c.close();
  });

  it('refuses connections over the cap of one address, and takes new ones when a place is free', async () => {
    const held = await Promise.all([connect(), connect(), connect(), connect()]);
    // The TCP connection itself succeeds even over the cap, so the refusal shows as a close and
    // not as a failed connect.
    const over = await connect();
    await over.closed;
    held[0].socket.destroy();
    await held[0].closed;
    // The server sees the close a moment after the client.
    await new Promise((r) => setTimeout(r, 50));
    const again = await connect();
    again.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    const answer = await new Promise<string>((r) => again.socket.once('data', (d) => r(String(d))));
    expect(answer).toMatch(/^HTTP\/1.1 (200|503)/);
    for (const h of held.slice(1)) h.socket.destroy();
  });
});

describe('behind a trusted proxy', () => {
  it('counts WebSockets by the forwarded address', async () => {
    // All clients here connect from the same machine, so only the forwarded header can tell them
    // apart.
    const proxied = await startTestServer({ settings: { trustProxy: 1, wsPerAddress: 2 } });
    try {
      const from = (ip: string) => ({ 'x-forwarded-for': ip });
      const a = [
        await WsClient.open(proxied.wsUrl, undefined, from('10.0.0.1')),
        await WsClient.open(proxied.wsUrl, undefined, from('10.0.0.1')),
      ];
      const third = new WsClient(proxied.wsUrl, from('10.0.0.1'));
      expect(await third.closedWith()).toBe(CloseCode.TooManyConnections);
      expect(third.closed?.reason).toMatch(/At most 2 connections/);
      // Another client behind the same proxy still connects.
      const b = await WsClient.open(proxied.wsUrl, undefined, from('10.0.0.2'));
      for (const c of [...a, b]) c.close();
    } finally {
      await proxied.close();
    }
  });

  it.each([
    [undefined, false],
    ['off', false],
    ['on', 1],
    ['2', 2],
    ['10.0.0.5, 10.1.0.0/16', ['10.0.0.5', '10.1.0.0/16']],
  ])('NESTORA_TRUST_PROXY=%s', (raw, expected) => {
    // The unset case passes an empty object, so that the variable is truly absent.
    expect(loadSettings(raw === undefined ? {} : { NESTORA_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('refuses a malformed NESTORA_TRUST_PROXY or connection cap', () => {
    expect(() => loadSettings({ NESTORA_TRUST_PROXY: 'my proxy' })).toThrow(SettingsError);
    expect(() => loadSettings({ NESTORA_WS_PER_ADDRESS: '0' })).toThrow(/NESTORA_WS_PER_ADDRESS/);
    expect(loadSettings({}).wsPerAddress).toBe(2000);
  });
});
