/*
 * Runs the client against a real server over real sockets and checks how it connects, identifies
 * itself and reports a refusal. Most tests share the server behind `env`; the one on the
 * connection limit starts its own, because a limit of one connection would shut out the other
 * tests' clients. Subclasses of `WebSocket` passed in as an option count connection attempts or
 * log the messages, which shows how many sockets and round trips a step took. Tests wait on the
 * client's streams through `until`, and each data test keeps to its own path so that rows do not
 * mix.
 */
import { KEY_ALPHABET, KeyGenerator } from '@nestora/core';
import { describe, expect, it } from 'vitest';
import { tap } from 'rxjs';
import WebSocket from 'ws';
import { startTestServer } from '../../server/src/testing.js';
import { NestoraError } from '../src/index.js';
import { clientFactory, sharedServer, until } from './helpers.js';

/**
 * Its getters throw until `beforeAll` has run, so `env.server` and `env.clients` may be read
 * inside tests only, not while the file is being collected.
 */
const env = sharedServer();

/** The milliseconds a generated key starts with. */
const keyTime = (key: string) => [...key.slice(0, 8)].reduce((t, c) => t * 64 + KEY_ALPHABET.indexOf(c), 0);

describe('connection', () => {
  it('makes keys from the server-corrected clock', async () => {
    const hourBehind = new KeyGenerator(() => Date.now() - 3_600_000);
    const c = env.clients.make({ keyGenerator: hourBehind });
    // The key is made the moment `push` is called, so the client must have heard the server's time
    // first.
    await until(c.db.connected$, (up) => up);
    const before = Date.now();
    const { key, done } = c.db.push('/clock', { N: 1 });
    await done;
    // Without the correction the key would be about 3,600,000 ms off, far outside the 60,000
    // allowed. The offset is what gets added to the local clock, so a clock that runs behind gives
    // a positive one.
    expect(Math.abs(keyTime(key) - before)).toBeLessThan(60_000);
    expect(Math.abs(c.clock.offset - 3_600_000)).toBeLessThan(60_000);
  });

  it('waits with a refused credential, says why, and connects again with a good one', async () => {
    const c = env.clients.make({ token: 'not-a-valid-token' });
    await until(c.db.connected$, (up) => !up);
    // `connected$` can be false simply because nothing has connected yet, so the wait above does
    // not prove a refusal. Polling `lastError` every 5 ms does.
    const refused = await new Promise<NestoraError>((resolve) => {
      const poll = () => (c.db.lastError?.code === 'unauthorized' ? resolve(c.db.lastError) : setTimeout(poll, 5));
      poll();
    });
    expect(refused.message).toMatch(/sign in/i);
    c.setToken(env.server.adminToken);
    await until(c.db.connected$, (up) => up);
    expect(c.db.identity).toEqual({ kind: 'admin' });
    expect(c.db.lastError).toBeNull();
  });

  it('signs in on the open connection: no second socket, and its live queries are read again for the account', async () => {
    const writer = env.clients.make();
    await writer.db.push('/signin-on-socket', { N: 1 }).done;
    let sockets = 0;
    class Counted extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets++;
      }
    }
    // `token: null` has to be given: the factory's default is the administration token, and these
    // options are spread over it.
    const c = env.clients.make({ token: null, WebSocket: Counted });
    await until(c.db.connected$, (up) => up);
    expect(c.db.identity).toEqual({ kind: 'anonymous' });
    const seen = c.db.query('/signin-on-socket').live();
    // Keeps a live query open across the sign-in. The empty error handler matters because RxJS
    // rethrows an error nobody handles, which would fail the run if the anonymous read is refused.
    const sub = seen.subscribe({ error: () => undefined });
    c.setToken(env.server.adminToken);
    await until(c.db.connected$, (up) => up);
    expect(c.db.identity).toEqual({ kind: 'admin' });
    await until(c.db.query('/signin-on-socket').live(), (v) => v.length === 1);
    await writer.db.push('/signin-on-socket', { N: 2 }).done;
    // A row written after the sign-in arrives too, so the query is live for the account and not
    // just read once.
    await until(c.db.query('/signin-on-socket').live(), (v) => v.length === 2);
    expect(sockets).toBe(1);
    // Any other change of credential (here: signing out) takes a new connection.
    c.setToken(null);
    await until(c.db.connected$, (up) => up);
    expect(c.db.identity).toEqual({ kind: 'anonymous' });
    expect(sockets).toBe(2);
    sub.unsubscribe();
  });

  /** A WebSocket that logs, in order, what the client sends and what it receives. */
  const logged = (log: string[], refuseEarly = false) =>
    class Logged extends WebSocket {
      private welcomed = false;
      constructor(url: string) {
        super(url);
        // Added in the constructor, ahead of handlers the client sets later, so `welcomed` is
        // already true when the client reacts to the welcome. Otherwise a query it repeats at that
        // moment would be refused again.
        this.addEventListener('message', (ev) => {
          const m = JSON.parse(String(ev.data)) as { t: string; id?: number };
          if (m.t === 'welcome') this.welcomed = true;
          // The id is left out when there is none: "got welcome", but "sent sub 1". The tests
          // therefore look for subscriptions by prefix and for the welcome by its exact text.
          log.push(`got ${m.t}${m.id === undefined ? '' : ' ' + m.id}`);
        });
      }
      override send(data: string): void {
        const m = JSON.parse(data) as { t: string; id?: number; q?: unknown };
        log.push(`sent ${m.t}${m.id === undefined ? '' : ' ' + m.id}`);
        if (refuseEarly && m.t === 'sub' && !this.welcomed) {
          // Stands in for a server that answers no request before its welcome (as servers before this one).
          const refusal = {
            t: 'error',
            id: m.id,
            code: 'bad_request',
            message: 'Wait for "welcome" before sending requests',
          };
          // Such a server answers at once, so the refusal comes before the welcome.
          queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(refusal) } as WebSocket.MessageEvent));
          // The request is logged but never reaches the real server, which would otherwise answer
          // the same id a second time.
          return;
        }
        super.send(data);
      }
    };

  it('asks for the live queries right after the hello, before its welcome: one round trip, not two', async () => {
    const writer = env.clients.make();
    await writer.db.push('/after-hello', { N: 1 }).done;
    const log: string[] = [];
    const c = env.clients.make({ token: env.server.adminToken, WebSocket: logged(log) });
    // Asked for before the socket is even open.
    const rows = await until(c.db.query('/after-hello').live(), (v) => v.length === 1);
    expect(rows.map((r) => r.value)).toEqual([{ N: 1 }]);
    const sub = log.findIndex((l) => l.startsWith('sent sub'));
    // Nothing may stand between the two entries, neither a message received nor another one sent.
    expect(log[sub - 1]).toBe('sent hello');
    // Also fails if no welcome was logged, since `indexOf` then gives -1.
    expect(sub).toBeLessThan(log.indexOf('got welcome'));
    // Asked once: the welcome did not ask for it again.
    expect(log.filter((l) => l.startsWith('sent sub'))).toHaveLength(1);
  });

  it('a live query refused before the welcome (a server that answers nothing before it) is asked again once welcomed', async () => {
    const writer = env.clients.make();
    await writer.db.push('/after-hello-old', { N: 1 }).done;
    const log: string[] = [];
    const c = env.clients.make({ token: env.server.adminToken, WebSocket: logged(log, true) });
    let failed: unknown;
    const rows = await until(
      c.db
        .query('/after-hello-old')
        .live()
        .pipe(tap({ error: (e: unknown) => (failed = e) })),
      (v) => v.length === 1,
    );
    expect(rows).toHaveLength(1);
    // The early refusal must stay inside the client: a subscriber sees only the rows.
    expect(failed).toBeUndefined();
    // One request was swallowed before the welcome, the other sent after it.
    expect(log.filter((l) => l.startsWith('sent sub'))).toHaveLength(2);
  });

  it('tells a refusal for too many connections from its address apart from a lost network, and knocks less often', async () => {
    const crowded = await startTestServer({ ws: { limits: { maxConnectionsPerAddress: 1 } } });
    const clients = clientFactory(crowded.url, { token: crowded.adminToken });
    try {
      const first = clients.make();
      await until(first.db.connected$, (up) => up);
      let attempts = 0;
      class Counted extends WebSocket {
        constructor(url: string) {
          super(url);
          attempts++;
        }
      }
      const second = clients.make({
        WebSocket: Counted,
        reconnect: { minDelay: 20, maxDelay: 200, refusedDelay: 2_000, refusedMaxDelay: 2_000 },
      });
      // The refusal is announced as it happens, so an app can say why it is not connected.
      const announced = await until(second.db.lastError$, (e) => e !== null);
      expect(announced).toBe(second.db.lastError);
      expect(second.db.lastError).toMatchObject({
        code: 'too_many_connections',
        message: expect.stringMatching(/At most 1 connections from one address/),
      });
      // A lost network would have been retried many times by now (20 ms first delay).
      await new Promise((r) => setTimeout(r, 500));
      // Only the longer `refusedDelay` of 2,000 ms explains a single attempt after 500 ms; even at
      // the 200 ms cap of ordinary retries there would have been more.
      expect(attempts).toBe(1);
      // Frees the only place. `second` must then get in by its own next retry, without any call
      // from the test.
      first.close();
      await until(second.db.connected$, (up) => up);
      expect(second.db.lastError).toBeNull();
      // The predicate accepts anything, so this reads the first value a new subscriber gets, which
      // must be the cleared error.
      expect(await until(second.db.lastError$, () => true)).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave the extra server and its clients
      // running.
      clients.closeAll();
      await crowded.close();
    }
  });

  it.each<[string, (c: ReturnType<typeof env.clients.make>) => unknown]>([
    ['a query on a record path', (c) => c.db.query('/users/abc')],
    ['a query with a dot in the path', (c) => c.db.query('/us.ers')],
    ['equalTo without a child orderBy', (c) => c.db.query('/users', { equalTo: 'x' })],
    ['limitToLast that is not a whole number', (c) => c.db.query('/users', { limitToLast: 1.5 })],
    ['a push to a record path', (c) => c.db.push('/users/abc', { N: 1 }).done],
    ['a push of a non-object', (c) => c.db.push('/users', 5 as never).done],
    ['an update with a bad field name', (c) => c.db.update('/users/abc', { 'a.b': 1 })],
    ['a path with ..', (c) => c.db.remove('/users/../x')],
    ['allocation on a child list', (c) => c.db.allocate('/users/abc/KIDS', 'N')],
  ])('refuses %s with a NestoraError before sending anything', async (_name, call) => {
    const c = env.clients.make();
    let err: unknown;
    // Some calls may throw at once and others return a promise that rejects; awaiting inside `try`
    // catches both. A call that does neither leaves `err` undefined and fails the next check.
    try {
      await call(c);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(NestoraError);
    expect(err).toMatchObject({ code: 'bad_request' });
    // A refused write must not have entered the queue either.
    expect(c.db.pendingWrites).toBe(0);
  });
});
