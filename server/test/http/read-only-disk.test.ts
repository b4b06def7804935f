/**
 * A disk that turns read-only under the running server, the way the kernel turns one after a disk
 * error (ext4 mounted with errors=remount-ro): the data directory lies on a loop-mounted ext4
 * image, and ext4's own error switch (/sys/fs/ext4/<device>/trigger_fs_error) makes it read-only
 * while every SQLite file of the server is open. SQLite then says SQLITE_IOERR_WRITE (the WAL) or
 * SQLITE_CANTOPEN (a new journal), not "read-only"; access(2) still calls the directory writable.
 *
 * Limits: it needs root, a loop device, mkfs.ext4 and ext4's sysfs switch (Linux), and is skipped
 * with the reason otherwise; a disk turned read-only by an error stays so until it is checked and
 * mounted again, so healing is not tried here (store-health.test.ts heals a store that SQLite
 * itself holds read-only); the photos lie in the data directory, not on a store of their own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyGenerator, type JsonObject } from '@nestora/core';
import { startTestServer, type TestServer } from '../../src/testing.js';
import { PushService } from '../fixtures/push-service.js';
import { WsClient } from '../fixtures/ws-client.js';

interface ReadOnlyDisk {
  /** The mounted file system's root. */
  dir: string;
  /** Makes the file system read-only, as a disk error does. */
  breakIt(): void;
  /** Unmounts the file system and removes its image. */
  remove(): void;
}

/** A fresh ext4 file system mounted at a new folder, or why none can be made here. */
function mountDisk(): ReadOnlyDisk | string {
  if (process.platform !== 'linux') return 'needs Linux (a loop-mounted ext4 file system)';
  if (process.getuid?.() !== 0) return 'needs root to mount a file system';
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-rodisk-'));
  const image = path.join(base, 'disk.img');
  const dir = path.join(base, 'mnt');
  fs.mkdirSync(dir);
  const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const remove = (mounted: boolean) => {
    if (mounted) run('umount', ['-l', dir]);
    fs.rmSync(base, { recursive: true, force: true });
  };
  try {
    fs.writeFileSync(image, '');
    fs.truncateSync(image, 64 * 2 ** 20);
    run('mkfs.ext4', ['-q', '-F', image]);
  } catch (err) {
    remove(false);
    return `mkfs.ext4 failed (${String(err)})`;
  }
  try {
    run('mount', ['-o', 'loop,errors=remount-ro', image, dir]);
  } catch (err) {
    remove(false);
    return `mounting a loop device is not permitted here (${String((err as { stderr?: Buffer }).stderr ?? err).trim()})`;
  }
  const device = path.basename(String(run('findmnt', ['-n', '-o', 'SOURCE', dir])).trim());
  const trigger = `/sys/fs/ext4/${device}/trigger_fs_error`;
  if (!fs.existsSync(trigger)) {
    remove(true);
    return `ext4 has no error switch here (${trigger})`;
  }
  return { dir, breakIt: () => fs.writeFileSync(trigger, '1'), remove: () => remove(true) };
}

const disk = mountDisk();
const skipped = typeof disk === 'string' ? disk : undefined;
if (skipped) console.log(`Read-only disk test skipped: ${skipped}`);

const PASSWORD = 'correct horse 1';
const ANN: JsonObject = { USER_ID: 1, EMAIL: 'ann@nestora.test', ROLE_ID: '3', APART_ID: '1', FLAT_ID: 12 };
const READ_ONLY = /storage is read-only/;
const keys = new KeyGenerator();

let s: TestServer;
let push: PushService;
let token: string;
let photo: Buffer;

const request = (method: string, url: string, body: unknown, auth = token) =>
  fetch(`${s.url}${url}`, {
    method,
    headers: {
      authorization: `Bearer ${auth}`,
      'content-type': Buffer.isBuffer(body) ? 'image/jpeg' : 'application/json',
    },
    body: Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
  });
const note = (n: number) => request('POST', '/db/notes.json', { N: n }, s.adminToken);
const upload = (name: string) => request('PUT', `/files/complaints/${name}`, photo);
const subscribe = () => request('PUT', '/push/subscription', push.device().subscription);
const signUp = (email: string) =>
  fetch(`${s.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
const signIn = () =>
  fetch(`${s.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: ANN.EMAIL, password: PASSWORD }),
  });
const ready = async () => {
  const r = await fetch(`${s.url}/readyz`);
  return { status: r.status, body: (await r.json()) as JsonObject };
};

describe.skipIf(skipped !== undefined)('a data directory whose disk turns read-only under the server', () => {
  beforeAll(async () => {
    photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
      .jpeg()
      .toBuffer();
    push = await PushService.start();
    s = await startTestServer({
      dataDir: path.join((disk as ReadOnlyDisk).dir, 'data'),
      settings: { push: { privateEndpoints: true } },
      push: { agent: push.agent },
    });
    await s.app.db.importList('users', [['u1', ANN]]);
    await s.app.accounts.createAccount(String(ANN.EMAIL), PASSWORD, true);
    token = (await s.app.accounts.signIn(String(ANN.EMAIL), PASSWORD, 'test')).token;
  });

  afterAll(async () => {
    await s?.close();
    await push?.close();
    if (typeof disk !== 'string') disk.remove();
  });

  it('answers every store’s writes with the read-only error, /readyz says so, and reads go on', async () => {
    // Every store takes writes while the disk does.
    expect((await note(0)).status).toBe(200);
    const stored = await upload('a.jpg');
    expect(stored.status).toBe(201);
    const { downloadURL } = (await stored.json()) as { downloadURL: string };
    expect((await subscribe()).status).toBe(204);
    expect((await signIn()).status).toBe(200);
    expect(await ready()).toEqual({ status: 200, body: { status: 'ok', store: 'ok' } });

    (disk as ReadOnlyDisk).breakIt();

    // Readiness sees it before any write failed, once its last look (a second) is over: access(2)
    // alone would call the folder writable.
    await expect.poll(ready, { timeout: 5_000, interval: 200 }).toMatchObject({
      status: 503,
      body: { status: 'unavailable', store: 'read-only' },
    });
    const refusals: [string, () => Promise<Response>][] = [
      ['the records store (REST)', () => note(1)],
      ['the accounts store (a sign-up)', () => signUp('new@nestora.test')],
      ['the accounts store (a sign-in)', signIn],
      ['the push store', subscribe],
      ['the photo store', () => upload('b.jpg')],
    ];
    for (const [store, write] of refusals) {
      const res = await write();
      expect({ store, status: res.status }).toEqual({ store, status: 503 });
      expect(await res.json()).toMatchObject({
        error: { code: 'unavailable', message: expect.stringMatching(READ_ONLY) },
      });
    }
    const ws = await WsClient.open(s.wsUrl, s.adminToken);
    ws.send({ t: 'write', id: 1, op: 'push', path: '/notes', key: keys.next(), value: { N: 2 } });
    expect(await ws.answer(1)).toMatchObject({
      t: 'nack',
      code: 'unavailable',
      message: expect.stringMatching(READ_ONLY),
    });
    ws.close();

    // Liveness stays, telling the store's state; readiness still refuses; reads go on.
    const alive = await fetch(`${s.url}/healthz`);
    expect({ status: alive.status, body: await alive.json() }).toEqual({
      status: 200,
      body: { status: 'ok', store: 'read-only' },
    });
    expect((await ready()).status).toBe(503);
    const notes = (await (await fetch(`${s.url}/db/notes.json?auth=${s.adminToken}`)).json()) as object;
    expect(Object.values(notes)).toEqual([{ N: 0 }]);
    const served = await fetch(downloadURL);
    expect(served.status).toBe(200);
    expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });
});
