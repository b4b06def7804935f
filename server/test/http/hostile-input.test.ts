/**
 * Hostile input at every door (REST, WebSocket, import): paths too deep or
 * too long, names that are not well-formed Unicode, keys from the future,
 * inherited names, and error bodies that must not repeat the request.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_ALPHABET, KeyGenerator, MAX_VALUE_DEPTH, type ServerMessage } from '@nestora/core';
import { importEntry } from '../../src/db/engine.js';
import { startTestServer, type TestServer } from '../../src/testing.js';
import { WsClient } from '../fixtures/ws-client.js';

/**
 * One server serves all REST and WebSocket tests here, so data stays from one test to the next.
 * Refused writes aim at /x, accepted ones at /ok and /people, which lets /x be checked for
 * emptiness.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A request with the path sent exactly as given. */
function send(method: string, path: string, body?: string, auth = true): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = auth ? { authorization: `Bearer ${server.adminToken}` } : {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    // The path option replaces the path of the URL and goes out as written. fetch would parse the
    // address first and, for example, percent-encode the double quotes in a query.
    const req = http.request(server.url + '/', { method, path, headers }, (res) => {
      // Chunks are joined as bytes before decoding, since a character of several bytes may be
      // split between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * Every segment is different: segments(3) gives "s0/s1/s2".
 */
const segments = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`).join('/');
/** Short segments, so that a long path still fits in an HTTP request line. */
const short = (n: number) => Array.from({ length: n }, () => 'a').join('/');
/** A value nested `n` objects deep. */
const nested = (n: number): unknown => (n === 0 ? 1 : { A: nested(n - 1) });
/** The depth of a stored value: the record itself is level 0. */
const depth = (v: unknown): number =>
  typeof v === 'object' && v !== null ? 1 + Math.max(0, ...Object.values(v).map(depth)) : 0;
/** A well-formed generated key whose time part lies `ms` ahead of now. */
const keyAhead = (ms: number) => new KeyGenerator(() => Date.now() + ms).next();
/**
 * All 20 positions, the time part among them, hold the last character of the key alphabet.
 */
const farFuture = KEY_ALPHABET.at(-1)!.repeat(20);
/** JSON text of an object nested `n` levels deep. */
const deepJson = (n: number) => '{"A":'.repeat(n) + '1' + '}'.repeat(n);
/**
 * A marker that is never sent: the test replaces its quoted form in the finished JSON with the
 * deep text. Messages without the marker pass through unchanged, as the replacement finds nothing.
 */
const RAW_DEEP = 'stands for deepJson(100_000)';

describe('the WebSocket refuses hostile writes and queries without building them', () => {
  const rows: Array<[string, 'anonymous' | 'admin', Record<string, unknown>, Partial<ServerMessage>]> = [
    [
      'an anonymous set of 200,000 segments',
      'anonymous',
      { t: 'write', op: 'set', path: '/x/' + segments(200_000), value: { A: 1 } },
      { t: 'nack', code: 'unauthorized' },
    ],
    [
      'an anonymous push of a record 100,000 levels deep',
      'anonymous',
      { t: 'write', op: 'push', path: '/x', value: RAW_DEEP },
      { t: 'nack', code: 'unauthorized' },
    ],
    [
      'a set of 20,000 segments',
      'admin',
      { t: 'write', op: 'set', path: '/x/' + segments(20_000), value: 1 },
      { t: 'nack', code: 'bad_request' },
    ],
    [
      'a set of 1,000 segments',
      'admin',
      { t: 'write', op: 'set', path: '/x/' + segments(1_000), value: 1 },
      { t: 'nack', code: 'bad_request' },
    ],
    [
      'a set whose value ends below the depth limit',
      'admin',
      { t: 'write', op: 'set', path: '/x/k/' + segments(30), value: nested(3) },
      { t: 'nack', code: 'bad_request' },
    ],
    [
      'an update whose fields end below the depth limit',
      'admin',
      { t: 'write', op: 'update', path: '/x/k/' + segments(MAX_VALUE_DEPTH - 1), value: { B: { C: 1 } } },
      { t: 'nack', code: 'bad_request' },
    ],
    [
      'a query of 5,000 segments',
      'admin',
      { t: 'sub', q: { path: '/x/' + segments(4_999) } },
      { t: 'error', code: 'bad_request' },
    ],
    [
      'a key with a lone high surrogate',
      'admin',
      { t: 'write', op: 'set', path: '/x/x\ud800', value: { A: 1 } },
      { t: 'nack', code: 'bad_request' },
    ],
    [
      'a key with a lone low surrogate',
      'admin',
      { t: 'write', op: 'set', path: '/x/x\udc00', value: { A: 1 } },
      { t: 'nack', code: 'bad_request' },
    ],
    [
      'a field name with a lone surrogate',
      'admin',
      { t: 'write', op: 'push', path: '/x', value: { 'A\udbff': 1 } },
      { t: 'nack', code: 'bad_request' },
    ],
    [
      'a query ordered by a lone surrogate',
      'admin',
      { t: 'sub', q: { path: '/x', orderBy: '\ud800', equalTo: 1 } },
      { t: 'error', code: 'bad_request' },
    ],
    [
      'a list name with a lone surrogate',
      'admin',
      { t: 'alloc', list: 'x\ud800', field: 'N' },
      { t: 'nack', code: 'bad_request' },
    ],
    [
      'a pushed key far in the future',
      'admin',
      { t: 'write', op: 'push', path: '/x', key: farFuture, value: { A: 1 } },
      { t: 'nack', code: 'bad_request' },
    ],
    [
      'a pushed key an hour ahead',
      'admin',
      { t: 'write', op: 'push', path: '/x', key: keyAhead(3_600_000), value: { A: 1 } },
      { t: 'nack', code: 'bad_request' },
    ],
  ];

  // Every row opens its own connection, so one refusal cannot influence the next row. The id is
  // added here and is the same for all, which is enough on separate connections.
  it.each(rows)('%s', async (_name, who, msg, expected) => {
    const c = await WsClient.open(server.wsUrl, who === 'admin' ? server.adminToken : undefined);
    // The deep value is spliced in as text: building it as an object would overflow the test's own stack.
    c.send(JSON.stringify({ ...msg, id: 1 }).replace(JSON.stringify(RAW_DEEP), deepJson(100_000)));
    expect(await c.answer(1)).toMatchObject(expected);
    // The ping on the same connection shows that the refusal neither closed it nor left the server
    // stuck on the large message.
    c.send({ t: 'ping', id: 2 });
    expect(await c.next()).toMatchObject({ t: 'pong', id: 2 });
    c.close();
  });

  // The first check relies on the rows above having run on the same server. Run alone it would
  // find /x empty in any case and prove nothing.
  it('stores nothing from those writes, and accepts what stays within the limits', async () => {
    expect(await send('GET', '/db/x.json')).toEqual({ status: 200, text: '{}' });
    const c = await WsClient.open(server.wsUrl, server.adminToken);
    // The deepest record that is allowed: each of the MAX_VALUE_DEPTH - 1 segments below k adds
    // one level and { B: 1 } adds the last. The refused update in the table uses the same number
    // of segments with { B: { C: 1 } }, exactly one level more.
    c.send({ t: 'write', id: 1, op: 'set', path: '/ok/k/' + segments(MAX_VALUE_DEPTH - 1), value: { B: 1 } });
    // A key one minute ahead is accepted and one an hour ahead is refused, so the tolerated lead
    // of a client's clock lies between the two.
    c.send({ t: 'write', id: 2, op: 'push', path: '/ok', key: keyAhead(60_000), value: { A: 1 } });
    expect(await c.answer(1)).toMatchObject({ t: 'ack' });
    expect(await c.answer(2)).toMatchObject({ t: 'ack' });
    c.close();
    const stored = JSON.parse((await send('GET', '/db/ok/k.json')).text) as unknown;
    // Reading the record back shows that the whole chain of levels was stored, not just
    // acknowledged.
    expect(depth(stored)).toBe(MAX_VALUE_DEPTH);
  });
});

describe('REST refuses hostile paths and names, and never echoes the request', () => {
  // Each row holds a name, method, path, body and expected status. The surrogates in bodies are
  // written as JSON escapes with a doubled backslash: a raw one would become the replacement
  // character when Node encodes the request as UTF-8, and the server would never see it. With the
  // list x itself, short(4_999) makes a path of 5,000 segments.
  const rows: Array<[string, string, string, string | undefined, number]> = [
    ['a read of 5,000 segments', 'GET', `/db/x/${short(4_999)}.json`, undefined, 400],
    ['a set of 1,000 segments', 'PUT', `/db/x/${short(999)}.json`, '1', 400],
    ['a set of a record nested deeper than the limit', 'PUT', '/db/x/k.json', JSON.stringify(nested(40)), 400],
    ['a set below the depth limit', 'PUT', `/db/x/k/${segments(30)}.json`, JSON.stringify(nested(4)), 400],
    ['a key that is a UTF-8-encoded lone surrogate', 'PUT', '/db/x/k%ED%A0%80.json', '{"A":1}', 400],
    ['a field name with a lone surrogate', 'POST', '/db/x.json', '{"A\\ud800":1}', 400],
    ['a text with a lone surrogate', 'POST', '/db/x.json', '{"A":"b\\udc00"}', 400],
    ['a text with the NUL character', 'POST', '/db/x.json', '{"A":"b\\u0000c"}', 400],
    [
      'a list named with a lone surrogate in its query',
      'GET',
      '/db/x.json?orderBy="\\ud800"&equalTo=1',
      undefined,
      400,
    ],
  ];

  // These requests carry the administrator's token, so a 400 comes from the shape of the request
  // and not from missing rights.
  it.each(rows)('%s → %s', async (_name, method, path, body, status) => {
    expect((await send(method, path, body)).status).toBe(status);
  });

  // The addresses fail at different stages: while decoding the path, while decoding the query, and
  // while looking for a route. Each stage could produce its own error body, so each is checked for
  // the credential.
  it.each([
    ['a bad percent-encoding', '/db/x%zz.json?auth=secret-credential'],
    ['a bad percent-encoding in the query', '/db/x.json?auth=secret-credential&orderBy=%zz'],
    ['an unknown address', '/auth/nothing/here?auth=secret-credential'],
    ['a bad percent-encoding outside the database', '/%zz?auth=secret-credential'],
  ])('%s gets a JSON error that does not repeat the address', async (_name, path) => {
    // No Authorization header is sent, which leaves the query string as the only place holding a
    // credential.
    const r = await send('GET', path, undefined, false);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(r.text)).toMatchObject({ error: { code: expect.any(String), message: expect.any(String) } });
    expect(r.text).not.toContain('secret-credential');
    // Looking for the parameter name as well catches a body that repeats the address with the
    // value masked.
    expect(r.text).not.toContain('auth=');
  });

  it('treats inherited names (constructor, toString, hasOwnProperty) as missing fields', async () => {
    expect((await send('PUT', '/db/people/p1.json', '{"NAME":"Ann","INNER":{"A":1}}')).status).toBe(200);
    // A plain property lookup would find these names on Object.prototype and answer with a
    // function instead of nothing. The last entry repeats the check one level down, inside a
    // nested object. A missing field reads as status 200 with the text null.
    for (const name of ['constructor', 'toString', 'hasOwnProperty', 'valueOf', 'INNER/constructor']) {
      expect(await send('GET', `/db/people/p1/${name}.json`)).toEqual({ status: 200, text: 'null' });
    }
    // A record without the field matches null: so does one whose only "constructor" is inherited.
    expect(JSON.parse((await send('GET', '/db/people.json?orderBy="constructor"&equalTo=null')).text)).toHaveProperty(
      'p1',
    );
  });
});

// These cases call importEntry directly, without a server, so the refusal shows as a thrown error
// rather than a status or a nack.
describe('import refuses what the other doors refuse', () => {
  it.each([
    ['a key with a lone surrogate', 'x\ud800', { A: 1 }, /Unicode/],
    ['a field name with a lone surrogate', 'k1', { ['A\udfff']: 1 }, /Unicode/],
    ['a record nested deeper than the limit', 'k1', nested(MAX_VALUE_DEPTH + 1), /levels deep/],
  ])('%s', (_name, key, value, message) => {
    // The call is wrapped in a function because importEntry throws synchronously. The patterns
    // tell the two reasons apart, so a key refused for the wrong reason fails too. The nested
    // value is just one level over the limit.
    expect(() => importEntry('x', key, value)).toThrow(message);
  });
});
