/**
 * Two figures of one account against the others: an upload storm (how many bytes of photos one
 * account can store in 60 s, sending 8 MiB photos as fast as it is answered), and sign-in while
 * four heavy readers each read a 20,000-record list again and again (p50 with them ÷ without), on
 * SQLite and on PostgreSQL. The server runs in a process of its own with the rules and limits as
 * deployed.
 * Alone: node --conditions=source --import tsx bench/abuse.ts [seconds]
 */
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { startChild, type BenchServer } from './server.js';
import { now, percentile, sleep } from './stats.js';
import { freshSchema, findPostgresBin, startThrowawayPostgres } from '../server/src/pg/throwaway.js';

type AbuseServer = BenchServer & { uploader: string; signer: string; password: string };

const script = fileURLToPath(new URL('./abuse-server-child.ts', import.meta.url));
const start = (databaseUrl?: string) => startChild(script, databaseUrl ? [databaseUrl] : []) as Promise<AbuseServer>;

export interface StormFigure {
  seconds: number;
  sentMiB: number;
  storedMiB: number;
  stored: number;
  refused: Record<number, number>;
}

/** A JPEG of noise of about 8 MiB: it does not compress, so it stays that large when made anew. */
async function bigPhoto(): Promise<Buffer> {
  const [w, h] = [2400, 1800];
  const raw = Buffer.alloc(w * h * 3);
  let x = 12345;
  for (let i = 0; i < raw.length; i++) raw[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

export async function uploadStorm(server: AbuseServer, seconds = 60): Promise<StormFigure> {
  const photo = await bigPhoto();
  const end = now() + seconds * 1000;
  let [sent, stored, storedBytes, n] = [0, 0, 0, 0];
  const refused: Record<number, number> = {};
  while (now() < end) {
    const res = await fetch(`${server.url}/files/complaints/sample-${Date.now()}-${n++}.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${server.uploader}`, 'content-type': 'image/jpeg' },
      body: photo,
    });
    sent += photo.length;
    const body = (await res.json()) as { downloadURL?: string };
    if (res.status === 201 && body.downloadURL) {
      stored++;
      const got = await fetch(body.downloadURL.replace(/^http:\/\/[^/]+/, server.url));
      storedBytes += (await got.arrayBuffer()).byteLength;
    } else {
      refused[res.status] = (refused[res.status] ?? 0) + 1;
      // A refused client waits a moment, as the app's retry does.
      await sleep(100);
    }
  }
  return { seconds, sentMiB: sent / 2 ** 20, storedMiB: storedBytes / 2 ** 20, stored, refused };
}

export interface SignInFigure {
  alone: number;
  withReaders: number;
  reads: number;
}

async function signInTimes(server: AbuseServer, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = now();
    const res = await fetch(`${server.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: server.signer, password: server.password }),
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
    times.push(now() - t0);
    await sleep(20);
  }
  return times.sort((a, b) => a - b);
}

/** Sign-in p50 alone, then while `readers` clients read the 20,000 flats whole, one read after another. */
export async function signInWithReaders(server: AbuseServer, readers = 4, count = 60): Promise<SignInFigure> {
  await signInTimes(server, 5);
  const alone = percentile(await signInTimes(server, count), 50);
  let stop = false;
  let reads = 0;
  const reading = Array.from({ length: readers }, async () => {
    while (!stop) {
      const res = await fetch(`${server.url}/db/flats.json?auth=${encodeURIComponent(server.adminToken)}`);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`the heavy read answered ${res.status}`);
      reads++;
    }
  });
  await sleep(500);
  const withReaders = percentile(await signInTimes(server, count), 50);
  stop = true;
  await Promise.all(reading);
  return { alone, withReaders, reads };
}

export interface AbuseFigures {
  storm: StormFigure;
  sqlite: SignInFigure;
  postgres?: SignInFigure;
}

export async function abuseFigures(stormSeconds = 60): Promise<AbuseFigures> {
  const server = await start();
  let storm: StormFigure;
  let sqlite: SignInFigure;
  try {
    sqlite = await signInWithReaders(server);
    storm = await uploadStorm(server, stormSeconds);
  } finally {
    await server.stop();
  }
  if (!findPostgresBin()) return { storm, sqlite };
  const cluster = await startThrowawayPostgres({ durable: true });
  try {
    const pgServer = await start(await freshSchema(cluster.url));
    try {
      return { storm, sqlite, postgres: await signInWithReaders(pgServer) };
    } finally {
      await pgServer.stop();
    }
  } finally {
    await cluster.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const f = await abuseFigures(Number(process.argv[2] ?? 60));
  process.stdout.write(JSON.stringify(f, null, 2) + '\n');
}
