/*
 * Checks which content encoding a Fastify app answers with when the compression plugin and the
 * static routes run together. One app instance and one temporary directory, both made before the
 * first test, serve every case through `inject`, so no port is opened. Files on disk stand for a
 * finished build, and three small JSON routes supply bodies to compress, to leave alone or to
 * echo. Each test compares headers first, then the body after undoing its encoding.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appStaticRoutes } from './app-static.js';
import { compression } from './compression.js';

/** What a browser receives: the body decoded as its content-encoding says. */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  // `inject` hands back the bytes as sent, without undoing any encoding, so it has to be done here
  // before texts are compared.
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(res.rawPayload).toString();
  if (enc === 'gzip') return gunzipSync(res.rawPayload).toString();
  return res.rawPayload.toString();
}

describe('compression on the wire', () => {
  let dir: string;
  let app: FastifyInstance;
  const bundle = 'console.log("bundle");\n'.repeat(400);
  const page = `<!doctype html><title>Nestora</title>${'<p>frame</p>'.repeat(200)}`;
  const big = { records: Array.from({ length: 200 }, (_, i) => ({ KEY: i, NAME: 'Linden Court' })) };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-compress-'));
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    fs.writeFileSync(path.join(dir, 'main-AB12CD34.js'), bundle);
    // The build's copies are marked, so the test sees which one was sent.
    fs.writeFileSync(path.join(dir, 'main-AB12CD34.js.br'), brotliCompressSync(bundle + '//br'));
    fs.writeFileSync(path.join(dir, 'main-AB12CD34.js.gz'), gzipSync(bundle + '//gz'));
    // At 4096 bytes the picture is well over the 1024-byte threshold, so only its type can keep it
    // uncompressed.
    fs.writeFileSync(path.join(dir, 'photo.png'), Buffer.alloc(4096, 7));
    app = Fastify();
    // Registered and awaited before the routes: the plugin hooks into routes as they are added, so
    // earlier ones would go out uncompressed.
    await compression(app);
    app.get('/db/big.json', async () => big);
    app.get('/db/small.json', async () => ({ ok: true }));
    app.post('/db/echo.json', async (req) => ({ got: req.body }));
    await app.register(appStaticRoutes, { dir });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br', '//br'],
    ['gzip, deflate', 'gzip', '//gz'],
    ['identity', undefined, ''],
  ])('a hashed bundle asked with "%s" is sent as the build made it (%s)', async (accept, encoding, mark) => {
    const res = await app.inject({ method: 'GET', url: '/main-AB12CD34.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // For `identity` the expected value is undefined: the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The mark proves the source: a bundle compressed while being sent would decode without `//br`
    // or `//gz`.
    expect(decoded(res)).toBe(bundle + mark);
  });

  it('compresses the page and large JSON as they are sent, and leaves small answers and pictures alone', async () => {
    const headers = { 'accept-encoding': 'gzip, br' };
    const html = await app.inject({ method: 'GET', url: '/dashboard', headers });
    // The client names gzip first, yet br wins, as the server's own list puts it first.
    expect(html.headers['content-encoding']).toBe('br');
    expect(decoded(html)).toBe(page);
    expect(html.headers['content-security-policy']).toBeTruthy();

    const json = await app.inject({ method: 'GET', url: '/db/big.json', headers });
    expect(json.headers['content-encoding']).toBe('br');
    expect(String(json.headers.vary)).toMatch(/accept-encoding/i);
    // The JSON is 6703 characters, so at most 1340 bytes may be sent.
    expect(json.rawPayload.length).toBeLessThan(JSON.stringify(big).length / 5);
    expect(JSON.parse(decoded(json))).toEqual(big);

    const small = await app.inject({ method: 'GET', url: '/db/small.json', headers });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });

    const png = await app.inject({ method: 'GET', url: '/photo.png', headers });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.rawPayload.length).toBe(4096);
  });

  it('never unpacks a compressed request body', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/db/echo.json',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ a: 1 })),
    });
    // Unpacked, the body would be echoed with 200; left as gzip bytes, it is not valid JSON.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
  });
});
