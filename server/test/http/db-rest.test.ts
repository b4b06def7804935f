/** The REST interface of the database against a real server. */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../src/testing.js';

/**
 * One server and one store serve all tests of the file, so each group works in a list of its own:
 * users, order and bad.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * For text that is not JSON, json is undefined. That differs from null, which is what the valid
 * answer "null" parses to.
 */
interface Answer {
  status: number;
  text: string;
  json: unknown;
}

/** A request with the path sent exactly as given (fetch would normalise `..`). */
function send(
  method: string,
  path: string,
  options: { body?: string; headers?: Record<string, string>; admin?: boolean } = {},
): Promise<Answer> {
  // Requests carry the administration token unless admin is false. The caller's headers come last
  // and can therefore replace it.
  const headers: Record<string, string> = {
    ...(options.admin === false ? {} : { authorization: `Bearer ${server.adminToken}` }),
    ...options.headers,
  };
  // An empty string is still a body and gets the type too; a type the caller has set is kept.
  if (options.body !== undefined) headers['content-type'] ??= 'application/json';
  return new Promise((resolve, reject) => {
    // The path among the options takes the place of the one in the URL, and Node sends it as it
    // stands. That is how "/db/bad/../users.json" reaches the server unchanged.
    const req = http.request(server.url + '/', { method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Decoded only after joining, because a character of several bytes may be split between
        // two chunks.
        const text = Buffer.concat(chunks).toString();
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, text, json });
      });
    });
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

describe('REST reads and writes', () => {
  it('appends, reads, updates, sets and removes', async () => {
    const pushed = await send('POST', '/db/users.json', { body: '{"EMAIL":"ann@x.org","USER_ID":1}' });
    expect(pushed.status).toBe(200);
    const key = (pushed.json as { name: string }).name;
    expect(key).toHaveLength(20);
    // PATCH merges: USER_ID is replaced, ROLE_ID is added and EMAIL stays, as the next read shows.
    expect((await send('PATCH', `/db/users/${key}.json`, { body: '{"USER_ID":2,"ROLE_ID":"3"}' })).status).toBe(200);
    expect((await send('GET', `/db/users/${key}.json`)).json).toEqual({ EMAIL: 'ann@x.org', USER_ID: 2, ROLE_ID: '3' });
    // A path below the record reads a single field, and the text "3" keeps its quotes in the JSON
    // answer.
    expect((await send('GET', `/db/users/${key}/ROLE_ID.json`)).json).toBe('3');
    // A nested object that is not a child list reads as it is stored.
    await send('PATCH', `/db/users/${key}.json`, { body: '{"HOME":{"CITY":"Leeds","GEO":{"LAT":53}}}' });
    expect((await send('GET', `/db/users/${key}/HOME.json`)).json).toEqual({ CITY: 'Leeds', GEO: { LAT: 53 } });
    // PUT replaces the whole record, so USER_ID, ROLE_ID and HOME are gone in the query that
    // follows.
    expect((await send('PUT', `/db/users/${key}.json`, { body: '{"EMAIL":"ann@x.org"}' })).status).toBe(200);
    expect((await send('GET', `/db/users.json?orderBy="EMAIL"&equalTo="ann@x.org"`)).json).toEqual({
      [key]: { EMAIL: 'ann@x.org' },
    });
    expect((await send('DELETE', `/db/users/${key}.json`)).status).toBe(200);
    // Reading a record that does not exist answers the JSON text null.
    expect((await send('GET', `/db/users/${key}.json`)).text).toBe('null');
  });

  it('answers a query as one object in result order, with type-strict equalTo and limitToLast', async () => {
    for (const [k, v] of [
      ['10', { N: 3, ID: '5' }],
      ['9', { N: 1, ID: 5 }],
      ['a', { N: 2, ID: '5' }],
    ] as const) {
      await send('PUT', `/db/order/${k}.json`, { body: JSON.stringify(v) });
    }
    // "10" < "9" < "a" in key order; the JSON text keeps that order even for integer-like keys.
    expect((await send('GET', '/db/order.json')).text).toBe(
      '{"10":{"N":3,"ID":"5"},"9":{"N":1,"ID":5},"a":{"N":2,"ID":"5"}}',
    );
    // The replacement turns "10": into "k10": before parsing, so no key looks like an integer and
    // the object keeps the order of the text. By N the order is 1, 2, 3, which is 9, a, 10.
    expect(
      Object.keys(JSON.parse((await send('GET', '/db/order.json?orderBy="N"')).text.replace(/"(\d+)":/g, '"k$1":'))),
    ).toEqual(['k9', 'a', 'k10']);
    // The quotes make equalTo a text, which leaves out record 9 with its number 5. Without quotes,
    // the next query finds that record alone.
    expect((await send('GET', '/db/order.json?orderBy="ID"&equalTo="5"')).text).toBe(
      '{"10":{"N":3,"ID":"5"},"a":{"N":2,"ID":"5"}}',
    );
    expect((await send('GET', '/db/order.json?orderBy="ID"&equalTo=5')).text).toBe('{"9":{"N":1,"ID":5}}');
    // The last one in key order is a, since digits sort before letters.
    expect((await send('GET', '/db/order.json?orderBy="$key"&limitToLast=1')).text).toBe('{"a":{"N":2,"ID":"5"}}');
    // The token is accepted as a query parameter as well; admin false leaves the header out, so
    // the parameter alone has to do.
    expect((await send('GET', `/db/order.json?auth=${server.adminToken}`, { admin: false })).status).toBe(200);
  });

  it('serves /healthz while the store is open', async () => {
    // Answers without a credential, unlike the /db addresses.
    expect(await send('GET', '/healthz', { admin: false })).toMatchObject({ status: 200, json: { status: 'ok' } });
  });
});

describe('bad input gets a JSON error and changes nothing', () => {
  // The text alone is 1 MiB and the JSON around it adds 11 characters, so the record is just over
  // the limit. The next one is about three times as large, for a body that passes the limit by
  // far.
  const big = JSON.stringify({ TEXT: 'x'.repeat(1024 * 1024) });
  const huge = JSON.stringify({ TEXT: 'x'.repeat(3 * 1024 * 1024) });
  // A row holds the name, method, path, options and expected status. Rows with a record or list
  // path use the list "bad", so that the last test of the group can tell whether one of the writes
  // got through. When adding a row, keep to that list, or a write accepted by mistake goes unseen.
  const rows: Array<
    [string, string, string, { body?: string; headers?: Record<string, string>; admin?: boolean }, number]
  > = [
    ['dot-dot segment', 'GET', '/db/bad/../users.json', {}, 400],
    ['encoded dot-dot', 'POST', '/db/bad/%2E%2E.json', { body: '{"A":1}' }, 400],
    ['empty segment', 'GET', '/db/bad//k.json', {}, 400],
    ['trailing slash', 'GET', '/db/bad/.json', {}, 400],
    ['# in a key', 'PUT', '/db/bad/a%23b.json', { body: '{"A":1}' }, 400],
    ['$ in a key', 'PUT', '/db/bad/a$b.json', { body: '{"A":1}' }, 400],
    ['[ in a key', 'PUT', '/db/bad/a%5Bb.json', { body: '{"A":1}' }, 400],
    ['] in a key', 'PUT', '/db/bad/a%5Db.json', { body: '{"A":1}' }, 400],
    ['. in a field name', 'POST', '/db/bad.json', { body: '{"A.B":1}' }, 400],
    ['$ in a nested field name', 'POST', '/db/bad.json', { body: '{"A":{"$x":1}}' }, 400],
    ['__proto__ as a field name', 'POST', '/db/bad.json', { body: '{"A":1,"__proto__":{"B":2}}' }, 400],
    ['__proto__ in an update', 'PATCH', '/db/bad/k2.json', { body: '{"A":1,"__proto__":{"B":2}}' }, 400],
    ['__proto__ as a key', 'PUT', '/db/bad/__proto__.json', { body: '{"A":1}' }, 400],
    ['invalid JSON', 'POST', '/db/bad.json', { body: '{"A":' }, 400],
    ['empty body', 'POST', '/db/bad.json', { body: '' }, 400],
    ['a value that is not a record', 'POST', '/db/bad.json', { body: '"text"' }, 400],
    ['a record over 1 MiB', 'POST', '/db/bad.json', { body: big }, 413],
    ['a body far over the limit', 'POST', '/db/bad.json', { body: huge }, 413],
    ['an update making the record too large', 'PATCH', '/db/bad/k1.json', { body: big }, 413],
    ['unknown query parameter', 'GET', '/db/bad.json?limitToFirst=1', {}, 400],
    ['parameter given twice', 'GET', '/db/bad.json?orderBy="A"&orderBy="B"', {}, 400],
    ['unquoted orderBy', 'GET', '/db/bad.json?orderBy=EMAIL', {}, 400],
    ['equalTo neither text nor number', 'GET', '/db/bad.json?orderBy="A"&equalTo=abc', {}, 400],
    ['equalTo an object', 'GET', '/db/bad.json?orderBy="A"&equalTo={}', {}, 400],
    ['equalTo without orderBy', 'GET', '/db/bad.json?equalTo="a"', {}, 400],
    ['limitToLast zero', 'GET', '/db/bad.json?limitToLast=0', {}, 400],
    ['limitToLast negative', 'GET', '/db/bad.json?limitToLast=-1', {}, 400],
    ['limitToLast fractional', 'GET', '/db/bad.json?limitToLast=1.5', {}, 400],
    ['limitToLast text', 'GET', '/db/bad.json?limitToLast=ten', {}, 400],
    ['query parameters on a record', 'GET', '/db/bad/k1.json?orderBy="A"', {}, 400],
    ['query parameters on a write', 'POST', '/db/bad.json?limitToLast=1', { body: '{"A":1}' }, 400],
    ['append to a record path', 'POST', '/db/bad/k1.json', { body: '{"A":1}' }, 400],
    ['set a record to a text', 'PUT', '/db/bad/k1.json', { body: '"x"' }, 400],
    ['remove a whole list', 'DELETE', '/db/bad.json', {}, 400],
    ['the whole tree', 'GET', '/db/.json', {}, 400],
    ['no credential', 'GET', '/db/bad.json', { admin: false }, 401],
    ['a wrong credential', 'GET', '/db/bad.json?auth=nope', { admin: false }, 401],
    [
      'a malformed Authorization header',
      'GET',
      '/db/bad.json',
      { admin: false, headers: { authorization: 'Basic abc' } },
      401,
    ],
    ['a write without credential', 'POST', '/db/bad.json', { admin: false, body: '{"A":1}' }, 401],
    ['not a database address', 'GET', '/db/bad', {}, 404],
    ['an unknown route', 'DELETE', '/nothing-here', {}, 404],
  ];

  it.each(rows)('%s → %s %s → %i', async (_name, method, path, options, status) => {
    const r = await send(method, path, options);
    expect(r.status).toBe(status);
    // Each refusal must have the same JSON shape, so that a client can read the error without
    // looking at the status first.
    expect(r.json).toMatchObject({ error: { code: expect.any(String), message: expect.any(String) } });
    // Longer than five characters rules out an empty or token message.
    expect((r.json as { error: { message: string } }).error.message.length).toBeGreaterThan(5);
  });

  // Depends on running after the rows above: on its own it would pass without having checked
  // anything. A single accepted write, such as the PATCH on k2, would have created the list.
  it('left the store without the list the bad requests addressed', async () => {
    expect(await server.app.db.listNames()).not.toContain('bad');
  });
});
