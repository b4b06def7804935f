/*
 * These tests drive the photo routes over HTTP and, at the end, the stores directly. The upload
 * and download tests run once on a folder and once on an S3-protocol server, with the same
 * expectations for both. A test first starts an app, which fills the shared `t`; the upload and
 * address helpers read its URL, so they work only after that. Uploads return a download address on
 * the app's public URL, which has to be pointed at the test server before it is fetched.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAuthTestApp, type TestApp } from '../auth/test-app.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { DiskFileStore } from './disk-store.js';
import { fileRoutes, openFileStore, uploadLimitBytes } from './index.js';
import { S3FileStore, s3Location } from './s3-store.js';
import type { FileStore } from './store.js';
import { startS3TestServer, type S3TestServer } from '../../test/s3-test-server.js';

/**
 * The app of the running test. `put` and `local` read it with `t!`, so a test has to start an app
 * before calling either.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a following test which starts no app, as those of the fixed objects, does not
  // close this one a second time.
  t = undefined;
});

// The S3 store runs against s3rver, an S3-protocol server in this process.
let s3: S3TestServer;
// Runs after the test tables are built, which is why the entries of STORES hold functions:
// `s3.url` can be read only once this has finished.
beforeAll(async () => {
  s3 = await startS3TestServer();
});
afterAll(async () => {
  await s3?.close();
});

/** The stores the photo tests run against: the folder, and the S3 store. */
const STORES = [
  { name: 'folder', env: (): Record<string, string> => ({}) },
  { name: 'S3', env: (): Record<string, string> => ({ NESTORA_S3_URL: s3.url }) },
];

/** A small real picture: the store decodes and encodes every photo anew. */
const pictureOf = (format: 'jpeg' | 'png' | 'webp', width = 3, height = 2) =>
  sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 200 } } })
    .toFormat(format)
    .toBuffer();
/**
 * Encoded once while the module loads and shared by the tests. With the defaults each picture is 3
 * by 2 pixels.
 */
const [JPEG, PNG, WEBP] = await Promise.all([pictureOf('jpeg'), pictureOf('png'), pictureOf('webp')]);
/**
 * Format, width and height stand in for a comparison of bytes, which would fail because the store
 * encodes each photo anew.
 */
const sizeOf = async (bytes: Buffer) => {
  const m = await sharp(bytes).metadata();
  return [m.format, m.width, m.height];
};

/**
 * The environment that selects the store of the running block; `start` reads it at the moment of
 * its call.
 */
let storeEnv: () => Record<string, string> = () => ({});

/**
 * Starts an app with a limit of 1 MiB per upload and returns the session token of a signed-in
 * account. That account may upload at once, unlike one made through `signUp`, which is answered
 * with 403 below. No accounting is passed to the routes, so no quota is set here.
 */
async function start() {
  t = await startAuthTestApp({ NESTORA_UPLOAD_LIMIT_MB: '1', ...storeEnv() }, async ({ app, settings, identities }) => {
    await app.register(fileRoutes, {
      store: openFileStore(settings),
      identities,
      publicUrl: () => settings.publicUrl,
      maxBytes: uploadLimitBytes(settings),
    });
  });
  await t.service.createAccount('ann@x.org', 'secret1', true);
  return (await t.service.signIn('ann@x.org', 'secret1', 'test')).token;
}

/**
 * Without a token no authorization header is sent at all. The type defaults to image/jpeg whatever
 * the bytes are, so a test can show that the claim does not decide.
 */
function put(path: string, bytes: Buffer, token?: string, type = 'image/jpeg') {
  const headers: Record<string, string> = { 'content-type': type };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(t!.url + path, { method: 'PUT', headers, body: bytes });
}

/** The download address pointed at the test server. */
const local = (downloadURL: string) => downloadURL.replace('http://nestora.test', t!.url);

describe.each(STORES)('photo store ($name)', ({ env }) => {
  // Set in a hook, not in the describe body: the bodies for both stores run before the first test,
  // so the last one would decide the store for all of them.
  beforeAll(() => {
    storeEnv = env;
  });

  it('stores JPEG, PNG and WebP judged by their bytes and serves them back with their type and long caching', async () => {
    const token = await start();
    // The app always claims image/jpeg; the stored type is what the bytes are.
    for (const [folder, bytes, type] of [
      ['complaints', JPEG, 'image/jpeg'],
      ['comments', PNG, 'image/png'],
      ['messages', WEBP, 'image/webp'],
      ['profile', JPEG, 'image/jpeg'],
    ] as const) {
      // Every name ends in .jpg, even for the PNG and the WebP, so neither the name nor the
      // claimed type gives the expected answer away.
      const res = await put(`/files/${folder}/sample-1700000000000.jpg`, bytes, token);
      expect(res.status, folder).toBe(201);
      const { downloadURL } = (await res.json()) as { downloadURL: string };
      expect(downloadURL).toMatch(
        new RegExp(`^http://nestora.test/files/${folder}/sample-1700000000000.jpg\\?token=[\\w-]{32}$`),
      );
      const got = await fetch(local(downloadURL));
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe(type);
      expect(got.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
      expect(await sizeOf(Buffer.from(await got.arrayBuffer()))).toEqual(await sizeOf(bytes));
    }
  });

  it('serves a photo sent with its GPS position and camera serial without any of it', async () => {
    const token = await start();
    const sent = await sharp({ create: { width: 30, height: 20, channels: 3, background: 'green' } })
      .withExif({ IFD0: { Model: 'Serial-998877' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' } })
      .jpeg()
      .toBuffer();
    // Checks the input first: if the picture carried no EXIF, the check of the served one would
    // pass without proving anything.
    expect((await sharp(sent).metadata()).exif).toBeDefined();
    const res = await put('/files/profile/sample-1700000000009.jpg', sent, token);
    const { downloadURL } = (await res.json()) as { downloadURL: string };
    const served = Buffer.from(await (await fetch(local(downloadURL))).arrayBuffer());
    expect((await sharp(served).metadata()).exif).toBeUndefined();
    // Searches the raw bytes as well, since the serial could survive somewhere the metadata reader
    // does not report as EXIF.
    expect(served.includes(Buffer.from('Serial-998877'))).toBe(false);
  });

  it('keeps both photos uploaded under one name at the same moment', async () => {
    const token = await start();
    const other = await pictureOf('jpeg', 5, 4);
    // Both requests are sent before either is answered, so they compete for one name. In the
    // folder store the loser gets EEXIST and moves on to the next candidate,
    // sample-1700000000001-1.jpg.
    const answers = await Promise.all(
      [JPEG, other].map((b) => put('/files/complaints/sample-1700000000001.jpg', b, token)),
    );
    const urls = await Promise.all(answers.map(async (r) => ((await r.json()) as { downloadURL: string }).downloadURL));
    expect(answers.map((r) => r.status)).toEqual([201, 201]);
    // Compares paths without their tokens, so the object names themselves must differ.
    expect(new Set(urls.map((u) => new URL(u).pathname)).size).toBe(2);
    const bodies = await Promise.all(urls.map(async (u) => Buffer.from(await (await fetch(local(u))).arrayBuffer())));
    // The pictures differ in size, so if one had overwritten the other, the same size would appear
    // twice.
    expect((await Promise.all(bodies.map(sizeOf))).sort()).toEqual([
      ['jpeg', 3, 2],
      ['jpeg', 5, 4],
    ]);
  });

  it('refuses uploads that are not signed-in photos of a sane name and size', async () => {
    const token = await start();
    await t!.service.signUp('new@x.org', 'secret1', 'test');
    const fresh = (await t!.service.signIn('new@x.org', 'secret1', 'test')).token;
    // Begins with a complete JPEG and exceeds 1 MiB by exactly that picture's length, so its size
    // is the reason for the refusal.
    const big = Buffer.concat([JPEG, Buffer.alloc(1024 * 1024)]);
    const pdf = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF');
    const cases: { path: string; bytes: Buffer; token?: string; status: number; message: RegExp }[] = [
      { path: '/files/complaints/a.jpg', bytes: JPEG, status: 401, message: /sign in/ },
      { path: '/files/complaints/a.jpg', bytes: JPEG, token: 'nss_dead', status: 401, message: /sign in again/ },
      { path: '/files/profile/a.jpg', bytes: JPEG, token: fresh, status: 403, message: /verify your email/ },
      {
        path: '/files/complaints/a.jpg',
        bytes: Buffer.from('GIF89a not allowed'),
        token,
        status: 415,
        message: /JPEG, PNG or WebP/,
      },
      {
        path: '/files/complaints/a.jpg',
        bytes: Buffer.from('<svg onload=alert(1)>'),
        token,
        status: 415,
        message: /Only photos/,
      },
      { path: '/files/complaints/a.jpg', bytes: pdf, token, status: 415, message: /Only photos/ },
      {
        path: '/files/complaints/a.jpg',
        bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('not a jpeg')]),
        token,
        status: 415,
        message: /This file is not one/,
      },
      { path: '/files/complaints/a.jpg', bytes: big, token, status: 413, message: /larger than 1 MiB/ },
      {
        path: '/files/complaints/.hidden.jpg',
        bytes: JPEG,
        token,
        status: 400,
        message: /start with a letter or digit/,
      },
      { path: '/files/complaints/..%2F..%2Faccounts.sqlite', bytes: JPEG, token, status: 400, message: /file name/ },
      { path: '/files/complaints/a..jpg', bytes: JPEG, token, status: 400, message: /\.\./ },
      { path: `/files/complaints/${'x'.repeat(78)}.jpg`, bytes: JPEG, token, status: 400, message: /1 to 80/ },
      { path: '/files/complaints/bad%20name.jpg', bytes: JPEG, token, status: 400, message: /only letters/ },
      { path: '/files/secrets/a.jpg', bytes: JPEG, token, status: 404, message: /no upload folder/ },
      { path: '/files/public/default-avatar.svg', bytes: JPEG, token, status: 404, message: /no upload folder/ },
      { path: '/files/complaints/a.jpg', bytes: Buffer.alloc(0), token, status: 400, message: /no photo/ },
    ];
    // All cases claim image/jpeg, so the 415 answers come from the bytes. The long name has 78 + 4
    // = 82 characters, over the limit of 80. In the `..%2F` case the encoded slashes keep the path
    // one segment, so fetch does not resolve the dots away and the server sees them.
    for (const c of cases) {
      const res = await put(c.path, c.bytes, c.token);
      const body = (await res.json()) as { error: { message: string } };
      expect(res.status, c.path).toBe(c.status);
      expect(body.error.message, c.path).toMatch(c.message);
    }
  });

  it('serves a photo only with the token of its address', async () => {
    const token = await start();
    const { downloadURL } = (await (await put('/files/profile/me.jpg', JPEG, token)).json()) as { downloadURL: string };
    const url = new URL(local(downloadURL));
    const bare = `${url.origin}${url.pathname}`;
    // A missing or empty token is answered with 403, a wrong one with 404, the same as for a photo
    // that does not exist.
    expect((await fetch(bare)).status).toBe(403);
    expect((await fetch(`${bare}?token=`)).status).toBe(403);
    expect((await fetch(`${bare}?token=wrong`)).status).toBe(404);
    expect((await fetch(`${bare}?token=${url.searchParams.get('token')!.slice(1)}`)).status).toBe(404);
    expect((await fetch(`${url.origin}/files/profile/other.jpg?token=${url.searchParams.get('token')}`)).status).toBe(
      404,
    );
    // A session is no substitute for the download token.
    expect((await fetch(bare, { headers: { authorization: `Bearer ${token}` } })).status).toBe(403);
    // Comes last to show that the photo was there all along, so the refusals above were due to the
    // token.
    expect((await fetch(url)).status).toBe(200);
  });
});

describe('a photo store that cannot take writes', () => {
  it.each([
    ['EROFS', 503, /read-only/],
    ['ENOSPC', 507, /full/],
  ])('answers %s with its own clear error', async (code, status, message) => {
    // A stand-in for a read-only or full disk: the tests run as root, for whom no folder is read-only.
    const failing: FileStore = {
      // The `code` property is what `storageState` looks at: ENOSPC counts as full, for which
      // `storageError` sets 507, and EROFS as read-only, with 503.
      create: async () => {
        throw Object.assign(new Error(`${code}: the disk refused`), { code });
      },
      putFixed: async () => undefined,
      get: async () => undefined,
      open: async () => undefined,
      remove: async () => undefined,
    };
    // Registers the routes itself, because `start` would open a real store from the settings.
    t = await startAuthTestApp({ NESTORA_UPLOAD_LIMIT_MB: '1' }, async ({ app, settings, identities }) => {
      await app.register(fileRoutes, {
        store: failing,
        identities,
        publicUrl: () => settings.publicUrl,
        maxBytes: uploadLimitBytes(settings),
      });
    });
    await t.service.createAccount('ann@x.org', 'secret1', true);
    const token = (await t.service.signIn('ann@x.org', 'secret1', 'test')).token;
    // A valid photo from an account that may upload, so that the request gets as far as the
    // failing `create`.
    const res = await put('/files/complaints/a.jpg', JPEG, token);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(message);
  });
});

describe.each(STORES)('fixed objects ($name)', ({ name }) => {
  it('are written by two servers sharing the store at once without either failing', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-fixed-'));
    // Each call makes a separate store object, as two servers would have, so the two share only
    // the folder or the bucket and no state in memory.
    const open = (): FileStore => (name === 'S3' ? new S3FileStore(s3Location(s3.url)) : new DiskFileStore(root));
    try {
      const [a, b] = [open(), open()];
      const svg = (n: number) => Buffer.from(`<svg id="${n}"/>`);
      await Promise.all([
        a.putFixed('public', 'logo.svg', svg(1), 'image/svg+xml'),
        b.putFixed('public', 'logo.svg', svg(2), 'image/svg+xml'),
      ]);
      const stored = await a.get('public', 'logo.svg');
      expect(stored?.contentType).toBe('image/svg+xml');
      // Either writer may win, but the object must be one of the two whole. The folder store gets
      // this by writing to a temporary name of its own and renaming it over the target.
      expect([svg(1), svg(2)].some((s) => s.equals(stored!.bytes))).toBe(true);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
