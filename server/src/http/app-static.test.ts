/*
 * Runs the static app routes against a small build written to a temporary folder, sending requests
 * through Fastify's inject, so no port is opened. One server and one folder are set up before the
 * first test and shared by the rest, which only read from them. The cases cover which paths get a
 * file, the app page or a 404, how long each answer may be cached, and the security headers of the
 * page.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appStaticRoutes, IMMUTABLE, REVALIDATE } from './app-static.js';
import { installErrorHandler } from './errors.js';

describe('serving the built app', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-app-'));
    fs.mkdirSync(path.join(dir, 'assets', 'images'), { recursive: true });
    // Must exist before the routes are registered: without an index.html the plugin only logs a
    // warning and adds no route. The script and onload texts are hashed again in the policy test,
    // so change both together.
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><title>Nestora</title><script>window.x=1</script>` +
        `<link rel="stylesheet" href="styles-ZZ99YY88.css" media="print" onload="this.media='all'">`,
    );
    fs.writeFileSync(path.join(dir, 'main-AB12CD34.js'), 'console.log(1)');
    // The chunk optimizer's names: mixed-case hashes that may hold "-" and "_".
    fs.writeFileSync(path.join(dir, 'chunk--MzpYN1f.js'), 'console.log(2)');
    fs.writeFileSync(path.join(dir, 'styles-ZZ99YY88.css'), 'body{}');
    fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
    fs.writeFileSync(path.join(dir, 'assets', 'images', 'alarm.svg'), '<svg/>');
    // Lies beside the app folder, not in it, so removing that folder leaves it behind and teardown
    // deletes it separately.
    fs.writeFileSync(path.join(path.dirname(dir), 'outside-app.txt'), 'secret');
    app = Fastify();
    installErrorHandler(app);
    app.get('/db/*', async () => ({ db: true }));
    await app.register(appStaticRoutes, { dir });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.join(path.dirname(dir), 'outside-app.txt'), { force: true });
  });

  // The last two paths name no file and have no extension, so they fall back to index.html; the
  // query is cut off before the lookup.
  it.each([
    ['/', 200, REVALIDATE, 'Nestora'],
    ['/main-AB12CD34.js', 200, IMMUTABLE, 'console.log'],
    ['/chunk--MzpYN1f.js', 200, IMMUTABLE, 'console.log(2)'],
    ['/styles-ZZ99YY88.css', 200, IMMUTABLE, 'body'],
    ['/manifest.webmanifest', 200, REVALIDATE, '{}'],
    ['/assets/images/alarm.svg', 200, REVALIDATE, '<svg/>'],
    ['/dashboard', 200, REVALIDATE, 'Nestora'],
    ['/propertydetails?id=5', 200, REVALIDATE, 'Nestora'],
  ])('GET %s answers %i with cache-control %s', async (url, status, cache, body) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toContain(body);
  });

  // The first three are refused as server paths, the last two because a missing path with an
  // extension gets no page.
  it.each([['/auth/nothing'], ['/files/x/y'], ['/config.json'], ['/missing-AB12CD34.js'], ['/assets/none.png']])(
    'GET %s is not answered with the app',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json().error.code).toBe('not_found');
    },
  );

  it('leaves the server routes alone and never serves a file outside the app folder', async () => {
    expect((await app.inject({ method: 'GET', url: '/db/users.json' })).json()).toEqual({ db: true });
    for (const url of ['/../outside-app.txt', '/%2e%2e/outside-app.txt', '/assets/..%2f..%2foutside-app.txt']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.body).not.toContain('secret');
    }
  });

  it('serves the page with a policy that allows its own inline code by hash, and no framing', async () => {
    const res = await app.inject({ method: 'GET', url: '/dashboard' });
    expect(res.headers['x-frame-options']).toBe('DENY');
    const policy = String(res.headers['content-security-policy']);
    const hash = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`;
    // One unbroken string, so the order counts too: script hashes, then 'unsafe-hashes', without
    // which browsers ignore hashes for event handlers.
    expect(policy).toContain(`script-src 'self' ${hash('window.x=1')} 'unsafe-hashes' ${hash("this.media='all'")}`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toContain('unsafe-eval');
    expect(
      (await app.inject({ method: 'GET', url: '/main-AB12CD34.js' })).headers['content-security-policy'],
    ).toBeUndefined();
  });
});
