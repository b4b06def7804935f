/**
 * The app served elsewhere (a wrapped phone app) calls the server across origins: its configured
 * origins get their preflight answered and their answers marked, for REST, accounts and uploads;
 * other origins, and every origin while none is configured, get no such header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../src/settings.js';
import { startTestServer, type TestServer } from '../../src/testing.js';

/**
 * `server` has two app origins configured. `closed` is a running server too, but with none
 * configured.
 */
let server: TestServer;
let closed: TestServer;
beforeAll(async () => {
  server = await startTestServer({ settings: { appOrigins: ['capacitor://localhost', 'https://localhost'] } });
  closed = await startTestServer();
});
afterAll(async () => {
  // If a start failed in `beforeAll`, its variable is still undefined, and a plain call here would
  // add a second error that distracts from the first.
  await server?.close();
  await closed?.close();
});

/**
 * Node's fetch does not enforce CORS as a browser does, so the preflight can be sent by hand and
 * its headers read directly.
 */
const preflight = (s: TestServer, path: string, origin: string, method = 'POST') =>
  fetch(s.url + path, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'content-type,authorization',
    },
  });

describe('a configured app origin', () => {
  it.each([
    ['/auth/signin', 'POST'],
    ['/db/users.json', 'GET'],
    ['/files/complaints/x.jpg', 'PUT'],
    ['/office/import', 'POST'],
    ['/push/subscription', 'PUT'],
  ])('has the preflight of %s answered', async (path, method) => {
    const res = await preflight(server, path, 'capacitor://localhost', method);
    expect(res.status).toBe(204);
    // The caller's own origin is echoed, not a wildcard. The next test does the same with the
    // other configured origin, so an answer that named just one fixed origin would fail.
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(res.headers.get('access-control-allow-methods')).toContain(method);
    // The header must be listed by name, since browsers don't let a wildcard cover
    // `authorization`.
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    // Without this header browsers don't expose answers to cross-origin requests that carry
    // cookies. The session travels in the authorization header and doesn't need it.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('gets the answer marked, refusals included', async () => {
    const res = await fetch(`${server.url}/auth/signin`, {
      method: 'POST',
      headers: { origin: 'https://localhost', 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.org', password: 'wrong-one' }),
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    // An unmarked refusal would reach the app only as a network error, with its status and body
    // hidden by the browser.
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    const config = await fetch(`${server.url}/config.json`, { headers: { origin: 'capacitor://localhost' } });
    // The app's settings are public: every origin may read them.
    expect(config.headers.get('access-control-allow-origin')).toMatch(/^(\*|capacitor:\/\/localhost)$/);
  });
});

describe('another origin', () => {
  // The servers are given as functions because this table is built while tests are collected,
  // before `beforeAll` has assigned them.
  it.each([
    ['one not configured', () => server, 'https://evil.example'],
    ['any, while none is configured', () => closed, 'capacitor://localhost'],
  ])('(%s) gets no CORS answer', async (_what, s, origin) => {
    const res = await preflight(s(), '/auth/signin', origin);
    expect(res.status).toBe(404);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('NESTORA_APP_ORIGINS', () => {
  it.each([
    [undefined, []],
    ['on', ['capacitor://localhost', 'https://localhost']],
    ['https://app.example.org, capacitor://localhost', ['https://app.example.org', 'capacitor://localhost']],
  ])('%s is %j', (raw, origins) => {
    expect(loadSettings(raw === undefined ? {} : { NESTORA_APP_ORIGINS: raw }).appOrigins).toEqual(origins);
  });

  // An origin is a scheme and a host with no path, so the wildcard, the address with a path and
  // the bare host each fail, and the error stops the settings from loading.
  it.each(['*', 'https://app.example.org/path', 'app.example.org'])('refuses %s', (raw) => {
    expect(() => loadSettings({ NESTORA_APP_ORIGINS: raw })).toThrow(SettingsError);
  });
});
