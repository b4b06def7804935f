/**
 * Photo downloads stream from the store (the folder, or the S3-compatible store): a client that asks
 * for a photo and reads nothing holds a socket and a chunk of the file, not the file. Each caller has
 * a bounded number of downloads under way, a list screen's burst of photos passes, and the answer's
 * headers and bytes are what they were. Over the real server on real sockets.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { digest } from '../../src/auth/tokens.js';
import { PHOTO_DOWNLOADS } from '../../src/http/download-slots.js';
import { startTestServer, type TestServer } from '../../src/testing.js';
import { startS3TestServer, type S3TestServer } from '../s3-test-server.js';

// The S3 store runs against s3rver, an S3-protocol server in this process.
let s3: S3TestServer;
beforeAll(async () => {
  s3 = await startS3TestServer();
});
afterAll(async () => {
  await s3?.close();
});

const STORES = [
  { name: 'folder', settings: () => ({}) },
  { name: 'S3', settings: () => ({ s3Url: s3.url }) },
];

let server: TestServer | undefined;
const held: http.ClientRequest[] = [];
afterEach(async () => {
  for (const r of held.splice(0)) r.destroy();
  await server?.close();
  server = undefined;
});

/** Puts `bytes` into the store as an uploaded photo; answers its download path. */
async function stored(folder: string, bytes: Buffer, type = 'image/jpeg'): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  const name = await server!.app.files.create(folder, 'sample-1700000000000.jpg', bytes, type, digest(token));
  return `/files/${folder}/${encodeURIComponent(name)}?token=${token}`;
}

interface Held {
  status: number;
  body: string;
}

/**
 * Asks for `path` and reads nothing of a 200's body (the download stays under way until the test ends);
 * other answers are read whole.
 */
function paused(path: string, headers: Record<string, string> = {}): Promise<Held> {
  const url = new URL(server!.url);
  return new Promise((resolve, reject) => {
    const r = http.get({ host: url.hostname, port: url.port, path, headers, agent: false }, (res) => {
      if (res.statusCode === 200) {
        res.pause();
        resolve({ status: 200, body: '' });
        return;
      }
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    r.on('error', reject);
    held.push(r);
  });
}

describe.each(STORES)('photo downloads ($name)', ({ settings }) => {
  it('answer with the same headers and bytes, large or small; a missing photo or a wrong token is 404', async () => {
    server = await startTestServer({ settings: settings() });
    for (const size of [300, 64 * 1024, 64 * 1024 + 1, 3 * 1024 * 1024 + 7]) {
      const bytes = randomBytes(size);
      const at = await stored('complaints', bytes);
      const res = await fetch(server.url + at);
      expect(res.status, `${size} bytes`).toBe(200);
      expect(
        Object.fromEntries(
          [
            'content-type',
            'content-length',
            'cache-control',
            'x-content-type-options',
            'content-security-policy',
            'cross-origin-resource-policy',
          ].map((h) => [h, res.headers.get(h)]),
        ),
      ).toEqual({
        'content-type': 'image/jpeg',
        'content-length': String(size),
        'cache-control': 'private, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
        'cross-origin-resource-policy': 'cross-origin',
      });
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes), `${size} bytes`).toBe(true);
      // A HEAD tells the length without the bytes.
      const head = await fetch(server.url + at, { method: 'HEAD' });
      expect([head.status, head.headers.get('content-length')]).toEqual([200, String(size)]);
    }
    // The fixed public objects need no token, and are public to caches.
    const logo = await fetch(`${server.url}/files/public/nestora-logo.svg`);
    expect([logo.status, logo.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable']);
    await logo.arrayBuffer();
    const at = await stored('messages', randomBytes(200_000));
    for (const wrong of [
      at.replace('sample-1700000000000', 'sample-1700000000001'),
      at.replace(/token=.*/, 'token=' + randomBytes(24).toString('base64url')),
    ]) {
      const res = await fetch(server.url + wrong);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { error: { message: string } }).error.message).toBe('There is no such file.');
    }
  });

  it('pass a list screen of 30 photos asked for at once, and its next screen', async () => {
    server = await startTestServer({ settings: settings() });
    const photos = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const bytes = randomBytes(100_000 + Math.floor(Math.random() * 150_000));
        return { bytes, at: await stored('messages', bytes) };
      }),
    );
    for (let screen = 0; screen < 2; screen++) {
      const got = await Promise.all(
        photos.map(async ({ at }) => {
          const res = await fetch(server!.url + at);
          return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
        }),
      );
      expect(got.map((g) => g.status)).toEqual(photos.map(() => 200));
      got.forEach((g, i) => expect(g.bytes.equals(photos[i]!.bytes)).toBe(true));
    }
  });

  it('held open by one caller are bounded with a clear answer; others, and the caller afterwards, download', async () => {
    server = await startTestServer({ settings: settings() });
    // Larger than what the kernel's buffers of a paused socket take (some 4 MiB here), so that it stays under way.
    const at = await stored('complaints', randomBytes(8 * 1024 * 1024));
    const answers = await Promise.all(Array.from({ length: PHOTO_DOWNLOADS.perCaller + 2 }, () => paused(at)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(PHOTO_DOWNLOADS.perCaller);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused.map((a) => a.status)).toEqual([429, 429]);
    expect(refused[0]!.body).toContain(
      `You are downloading ${PHOTO_DOWNLOADS.perCaller} photos at once already: wait until they have arrived, then try again.`,
    );
    // The store still takes uploads meanwhile (S3: held downloads do not take the connections uploads use).
    const more = await stored('complaints', randomBytes(1000));
    // A caller from another address downloads meanwhile.
    const other = await new Promise<number>((resolve, reject) => {
      const url = new URL(server!.url + more);
      http
        .get(
          { host: url.hostname, port: url.port, path: url.pathname + url.search, localAddress: '127.0.0.2' },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        )
        .on('error', reject);
    });
    expect(other).toBe(200);
    // Once the slow ones are gone, the caller downloads again.
    for (const r of held.splice(0)) r.destroy();
    await expect
      .poll(async () => {
        const res = await fetch(server!.url + at);
        await res.arrayBuffer();
        return res.status;
      })
      .toBe(200);
  });
});

/**
 * Clients in a process of their own that ask for `url` `count` times at once and read nothing; answers
 * the statuses once all have come, and the process that holds them (to be killed).
 */
async function pausedElsewhere(url: string, count: number): Promise<{ statuses: number[]; child: ChildProcess }> {
  const code = `
    const http = require('node:http');
    const [url, count] = process.argv.slice(1);
    const statuses = [];
    for (let i = 0; i < Number(count); i++)
      http.get(url, { agent: false }, (res) => {
        res.pause();
        statuses.push(res.statusCode);
        if (statuses.length === Number(count)) console.log(JSON.stringify(statuses));
      });`;
  const child = spawn(process.execPath, ['-e', code, url, String(count)], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString()));
    child.once('exit', (c) => reject(new Error(`the clients ended (${c}) before all answers came`)));
  });
  return { statuses: JSON.parse(line) as number[], child };
}

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill();
});

describe('paused photo downloads', () => {
  it("do not hold the photos' bytes in the server's memory", async () => {
    // The collector, so that what is measured is what is held, not what waits to be collected.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    server = await startTestServer();
    const SIZE = 8 * 1024 * 1024;
    const COUNT = 24;
    const at = await stored('complaints', randomBytes(SIZE));
    gc();
    const before = process.memoryUsage().arrayBuffers;
    const { statuses } = await pausedElsewhere(server.url + at, COUNT);
    expect(statuses).toEqual(statuses.map(() => 200));
    gc();
    const grown = process.memoryUsage().arrayBuffers - before;
    // Read whole, they held COUNT × 8 MiB (192 MiB here); streamed, some 6-15 MiB in all (chunks, the
    // sockets, and what the rest of the server allocates meanwhile).
    expect(grown).toBeLessThan((COUNT * SIZE) / 4);
  });
});
