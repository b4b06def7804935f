/**
 * A real server holding the small community of fixture.ts, with a session for
 * each kind of caller the access tables run as, an SDK client per caller over
 * the WebSocket, and REST reads. The administration sets up each row's
 * subject records directly through the engine.
 */
import { expect, it } from 'vitest';
import { KeyGenerator, type Json, type JsonObject } from '@nestora/core';
import { filter, firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import { createClient, MemoryQueueStore, type NestoraClient } from '@nestora/client';
import { startTestServer, type TestServer, type TestServerOptions } from '../../src/testing.js';
import { community } from './fixture.js';

export const AS = [
  'resident',
  'manager',
  'otherManager',
  'guard',
  'property',
  'stranger',
  'unverified',
  'anonymous',
] as const;
export type As = (typeof AS)[number];
/** Verified accounts that have a /users record. */
export const VERIFIED: As[] = ['resident', 'manager', 'otherManager', 'guard', 'property'];
export const NOBODY: As[] = [];

const ACCOUNTS: Record<Exclude<As, 'anonymous'>, { email: string; verified: boolean; userKey?: string }> = {
  resident: { email: 'ann@nestora.test', verified: true, userKey: 'u2' },
  manager: { email: 'mia@nestora.test', verified: true, userKey: 'u1' },
  otherManager: { email: 'otto@nestora.test', verified: true, userKey: 'u4' },
  /** Maple Court's gate guard (role "8"): no member of the community. */
  guard: { email: 'gil@nestora.test', verified: true, userKey: 'g1' },
  property: { email: 'pat@nestora.test', verified: true, userKey: 'u5' },
  /** Signed up with any address and confirmed it, but has no /users record. */
  stranger: { email: 'sam@nestora.test', verified: true },
  unverified: { email: 'new@nestora.test', verified: false },
};

/** A REST answer: records by key (or the error, as { error: { message } }); null when nothing is there. */
export type RestBody = Record<string, JsonObject>;

/** What a caller starts from: its /users record, if it has one. */
export interface Me {
  as: As;
  key: string;
  userId: number;
  /** USER_ID as text ('' without a record). */
  id: string;
  apartId: Json;
  flatId: Json;
  email: string;
}

const admin = { kind: 'admin' } as const;

export class Community {
  private readonly clients = new Map<As, NestoraClient>();
  private readonly sockets: AnonymousSocket[] = [];
  private constructor(
    readonly server: TestServer,
    readonly tokens: Record<As, string | null>,
  ) {}

  static async start(options: TestServerOptions = {}): Promise<Community> {
    const server = await startTestServer(options);
    for (const [list, records] of Object.entries(community()))
      await server.app.db.importList(list, Object.entries(records));
    const tokens = { anonymous: null } as Record<As, string | null>;
    for (const [as, a] of Object.entries(ACCOUNTS)) {
      await server.app.accounts.createAccount(a.email, 'correct horse 1', a.verified);
      tokens[as as As] = (await server.app.accounts.signIn(a.email, 'correct horse 1', `test-${as}`)).token;
    }
    return new Community(server, tokens);
  }

  me(as: As): Me {
    const account = as === 'anonymous' ? undefined : ACCOUNTS[as];
    const record = account?.userKey ? community().users![account.userKey]! : undefined;
    return {
      as,
      key: account?.userKey ?? 'u2',
      userId: (record?.USER_ID as number) ?? 0,
      id: record ? String(record.USER_ID) : '',
      apartId: record?.APART_ID ?? '',
      flatId: record?.FLAT_ID ?? '',
      email: account?.email ?? '',
    };
  }

  /** How a caller writes: its SDK client, or a bare anonymous WebSocket. */
  async doer(as: As): Promise<Doer> {
    if (as === 'anonymous') {
      const s = new AnonymousSocket(this.server.wsUrl);
      this.sockets.push(s);
      await s.ready;
      return s;
    }
    const c = this.client(as);
    await firstValueFrom(c.db.connected$.pipe(filter(Boolean)));
    return {
      push: (path, value) => c.db.push(path, value).done,
      update: (path, value) => c.db.update(path, value),
      set: (path, value) => c.db.set(path, value),
      remove: (path) => c.db.remove(path),
      allocate: (list, field) => c.db.allocate(list, field),
    };
  }

  /** Snapshot of a whole list as stored. */
  async snapshot(list: string): Promise<string> {
    return JSON.stringify(await this.server.app.db.query(admin, { path: `/${list}` }));
  }

  /** The SDK client of a caller, connected over the WebSocket. */
  client(as: As): NestoraClient {
    let c = this.clients.get(as);
    if (!c) {
      c = createClient({
        url: this.server.url,
        token: this.tokens[as],
        WebSocket,
        queueStore: new MemoryQueueStore(),
        reconnect: { minDelay: 20, maxDelay: 200 },
      });
      this.clients.set(as, c);
    }
    return c;
  }

  /** A REST read as a caller: status and body. */
  async rest(
    as: As,
    path: string,
    query: Record<string, string> = {},
    token = this.tokens[as],
  ): Promise<{ status: number; body: RestBody }> {
    const params = new URLSearchParams(query);
    if (token) params.set('auth', token);
    const res = await fetch(`${this.server.url}/db${path}.json?${params}`);
    return { status: res.status, body: (await res.json()) as RestBody };
  }

  /** Keys of a list (or a query's result) as a caller reads them over REST; the status when refused. */
  async keysSeen(as: As, path: string, query: Record<string, string> = {}): Promise<string[] | number> {
    const { status, body } = await this.rest(as, path, query);
    return status === 200 ? Object.keys(body ?? {}) : status;
  }

  // The administration, straight through the engine.
  push(path: string, value: JsonObject): Promise<string> {
    return this.server.app.db.push(admin, path, value);
  }
  update(path: string, value: JsonObject): Promise<void> {
    return this.server.app.db.update(admin, path, value);
  }
  read(path: string): Promise<Json> {
    return this.server.app.db.get(admin, path);
  }
  async keyOf(list: string, field: string, value: string | number): Promise<string | undefined> {
    const found = await this.server.app.db.query(admin, { path: `/${list}`, orderBy: field, equalTo: value });
    return found[0]?.key;
  }

  async close(): Promise<void> {
    for (const c of this.clients.values()) c.close();
    for (const s of this.sockets) s.close();
    await this.server.close();
  }
}

/** The writes a row makes: through the SDK for signed-in callers, over a bare WebSocket for anonymous ones. */
export interface Doer {
  push(path: string, value: JsonObject): Promise<unknown>;
  update(path: string, value: JsonObject): Promise<unknown>;
  set(path: string, value: Json): Promise<unknown>;
  remove(path: string): Promise<unknown>;
  allocate(list: string, field: string): Promise<number>;
}

/** A bare WebSocket connection without credential, speaking the wire protocol. */
export class AnonymousSocket implements Doer {
  private readonly socket: WebSocket;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private nextId = 1;
  readonly ready: Promise<void>;

  constructor(wsUrl: string) {
    this.socket = new WebSocket(wsUrl);
    this.ready = new Promise((resolve, reject) => {
      this.socket.once('open', () => this.socket.send(JSON.stringify({ t: 'hello', v: 1 })));
      this.socket.once('error', reject);
      this.socket.on('message', (data) => {
        const m = JSON.parse(String(data));
        if (m.t === 'welcome') return resolve();
        const w = this.waiting.get(m.id);
        if (!w) return;
        this.waiting.delete(m.id);
        if (m.t === 'ack') w.resolve(m.value ?? m.key);
        else w.reject(Object.assign(new Error(m.message), { code: m.code }));
      });
    });
  }

  private send<T>(msg: JsonObject): Promise<T> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ ...msg, id }));
    return new Promise<T>((resolve, reject) => this.waiting.set(id, { resolve: (v) => resolve(v as T), reject }));
  }
  push(path: string, value: JsonObject) {
    return this.send({ t: 'write', op: 'push', path, key: newKey(), value });
  }
  update(path: string, value: JsonObject) {
    return this.send({ t: 'write', op: 'update', path, value });
  }
  set(path: string, value: Json) {
    return this.send({ t: 'write', op: 'set', path, value });
  }
  remove(path: string) {
    return this.send({ t: 'write', op: 'remove', path });
  }
  allocate(list: string, field: string) {
    return this.send<number>({ t: 'alloc', list: list.replace(/^\//, ''), field });
  }
  close() {
    this.socket.close();
  }
}

const keys = new KeyGenerator();
const newKey = () => keys.next();

/** A row of an access table: what to set up, the write to try, and who may make it. */
export interface WriteRow {
  what: string;
  /** The list whose stored records must stay exactly as they were when the write is refused. */
  list: string;
  /** Creates the row's subject records for this caller; answers what the write needs. */
  setup?: (c: Community, me: Me) => Promise<Record<string, string>>;
  /** The write (the last promise decides: allowed when it resolves). */
  write: (d: Doer, me: Me, ids: Record<string, string>) => Promise<unknown>;
  allowed: As[];
  /** What the refusal says (default: any message). */
  refusal?: RegExp;
}

/**
 * Runs every row as every caller: allowed callers' writes resolve; the others'
 * are refused with a message and leave the list exactly as it was.
 */
export function runWriteTable(get: () => Community, rows: WriteRow[]): void {
  for (const row of rows) {
    for (const as of AS) {
      const allowed = row.allowed.includes(as);
      it(`${row.what} — ${as}: ${allowed ? 'allowed' : 'refused'}`, async () => {
        const c = get();
        const me = c.me(as);
        const ids = (await row.setup?.(c, me)) ?? {};
        const d = await c.doer(as);
        const before = await c.snapshot(row.list);
        const outcome = await row.write(d, me, ids).then(
          () => null,
          (e: Error & { code?: string }) => e,
        );
        if (allowed) {
          expect(outcome).toBeNull();
        } else {
          expect(outcome, 'the write should be refused').toBeInstanceOf(Error);
          expect(outcome!.code).toBe(as === 'anonymous' ? 'unauthorized' : 'forbidden');
          if (row.refusal) expect(outcome!.message).toMatch(row.refusal);
          expect(await c.snapshot(row.list)).toBe(before);
        }
      });
    }
  }
}

/** A read of an access table: the keys each caller gets, or the status that refuses it. */
export interface ReadRow {
  what: string;
  path: string;
  query?: Record<string, string>;
  seen: Record<As, unknown>;
}

/** Runs every read row as every caller over REST. */
export function runReadTable(get: () => Community, rows: ReadRow[]): void {
  for (const row of rows) {
    for (const as of AS) {
      it(`${row.what} — ${as}: ${JSON.stringify(row.seen[as])}`, async () => {
        expect(await get().keysSeen(as, row.path, row.query)).toEqual(row.seen[as]);
      });
    }
  }
}

/** The same keys for every verified caller, 403 for the unverified account, 401 for anonymous. */
export function verifiedSee(keys: unknown, except: Partial<Record<As, unknown>> = {}): ReadRow['seen'] {
  return {
    resident: keys,
    manager: keys,
    otherManager: keys,
    guard: keys,
    property: keys,
    stranger: keys,
    unverified: 403,
    anonymous: 401,
    ...except,
  };
}

/** Quoted text for REST equalTo / orderBy. */
export const q = (s: string) => JSON.stringify(s);
