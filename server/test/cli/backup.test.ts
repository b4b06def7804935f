/**
 * nestora backup / restore: a backup taken while a server writes holds every write acknowledged
 * before it began, whole; a server started on the restored copy answers live queries; damaged
 * backups and non-empty targets are refused; photos are copied incrementally, secrets only on request.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { KeyGenerator, type ServerMessage } from '@nestora/core';
import { main } from '../../src/cli/main.js';
import { backupOptionsOf } from '../../src/backup/schedule.js';
import { listBackups, pruneBackups, takeBackup } from '../../src/backup/take.js';
import { loadSettings } from '../../src/settings.js';
import { startTestServer } from '../../src/testing.js';
import { WsClient } from '../fixtures/ws-client.js';

/**
 * Resolved against this test file, so the tests can be run from any working directory.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
/**
 * `tsx` lets Node run the TypeScript fixtures directly, and the `source` condition selects the
 * package exports declared under that name.
 */
const tsxArgs = ['--conditions=source', '--import', 'tsx'];

/** Runs `nestora …` in a process of its own; answers its exit code and output. */
function nestora(args: string[]): Promise<{ code: number; out: string; err: string }> {
  // The child inherits the environment except for the administration token, so one set on the
  // machine that runs the tests does not reach the command.
  const child = spawn(process.execPath, [...tsxArgs, fixture('cli-process.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NESTORA_ADMIN_TOKEN: '' },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  // The exit code is null when a signal ended the process. That becomes -1, so a killed command
  // never looks like a success.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code: code ?? -1, out, err })));
}

/** A server on `dir` in a process of its own; answers its addresses. */
async function serverProcess(
  dir: string,
): Promise<{ child: ChildProcess; wsUrl: string; url: string; adminToken: string }> {
  const child = spawn(process.execPath, [...tsxArgs, fixture('server-process.ts'), dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The fixture prints its addresses as one line of JSON. A chunk may end in the middle of it, so
  // the output is gathered until the first newline. An exit before that line rejects instead of
  // waiting for ever; an exit later on has no effect, since the promise is already settled.
  const info = await new Promise<{ wsUrl: string; url: string; adminToken: string }>((resolve, reject) => {
    let buf = '';
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    child.stdout!.on('data', (c: Buffer) => {
      buf += c.toString();
      if (buf.includes('\n')) resolve(JSON.parse(buf.slice(0, buf.indexOf('\n'))));
    });
  });
  return { child, ...info };
}

const PAD = 'x'.repeat(2000);
/**
 * A record can be rebuilt from its number alone: 7 gives N 7, the padding and CHECK '7:2000'. A
 * stored record can therefore be compared whole, and one cut short or mixed from two writes would
 * differ.
 */
const recordOf = (n: number) => ({ N: n, PAD, CHECK: `${n}:${PAD.length}` });

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-backup-'));
});
// Spies on the output streams are undone here, so a test that fails halfway does not silence the
// ones after it.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('nestora backup under a steady write load', () => {
  it('restores every write acknowledged before it began, each whole, and a server on the copy answers live queries', async () => {
    const data = path.join(dir, 'data');
    const server = await serverProcess(data);
    // Listened for from the start, because an exit that came before the listener was added would
    // leave the `finally` below waiting for ever.
    const exited = new Promise<void>((r) => server.child.once('exit', () => r()));
    try {
      // An account, so that the accounts store is in the backup too.
      const signUp = await fetch(`${server.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'kept@example.org', password: 'secret123' }),
      });
      expect(signUp.status).toBeLessThan(300);

      const ws = new WebSocket(server.wsUrl);
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ t: 'hello', v: 1, auth: server.adminToken }));
      const keys = new KeyGenerator();
      // An ack carries just the id of its write, so `sent` leads from that id back to the record's
      // key. `acked` then collects the keys the server has confirmed.
      const sent = new Map<number, string>();
      const acked = new Set<string>();
      let id = 0;
      let writing = true;
      // Keeps the load steady with at most ten writes under way: the welcome sends ids 1 to 10,
      // the tenth ack sends 11 to 20, and so on until `writing` is cleared.
      const pushSome = () => {
        for (let i = 0; i < 10 && writing; i++) {
          const key = keys.next();
          sent.set(++id, key);
          ws.send(JSON.stringify({ t: 'write', id, op: 'push', path: '/log', key, value: recordOf(id) }));
        }
      };
      // The promise runs its function at once, so `reached` is assigned before the first message
      // can arrive.
      let reached: () => void;
      const enough = new Promise<void>((r) => (reached = r));
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString()) as ServerMessage;
        if (m.t === 'welcome') pushSome();
        if (m.t !== 'ack') return;
        acked.add(sent.get(m.id)!);
        // Some 6 MiB: the store is copied in several steps while the writes go on.
        if (acked.size === 3000) reached();
        if (acked.size % 10 === 0) pushSome();
      });
      await enough;
      // A copy, as `acked` goes on growing. These keys were confirmed before the backup process
      // was even started, so each must be in it; a later write may be in it or not.
      const before = [...acked];
      const taken = await nestora(['backup', '--to', path.join(dir, 'backups'), '--data', data]);
      const during = acked.size - before.length;
      // Cleared before the socket closes, so that an ack still on its way does not set off another
      // ten writes on a closing connection.
      writing = false;
      ws.close();
      expect(taken.err).not.toMatch(/Error/);
      expect(taken.code).toBe(0);
      expect(taken.out).toMatch(/^Backup written to .*backup-/);
      // The server kept writing while the backup was taken.
      expect(during).toBeGreaterThan(0);

      const [backup] = listBackups(path.join(dir, 'backups'));
      const restored = path.join(dir, 'restored');
      const r = await nestora(['restore', backup!, '--data', restored]);
      expect(r.err).toBe(`checking ${backup}\n`);
      expect(r.code).toBe(0);

      // The restored file is opened directly and read-only before a server starts on it, so what
      // is checked is the restore's own result and nothing a starting server may have changed.
      const db = new Database(path.join(restored, 'nestora.db'), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = db.prepare("SELECT key, doc FROM records WHERE list = 'log'").all() as {
        key: string;
        doc: string;
      }[];
      db.close();
      const stored = new Map(rows.map((row) => [row.key, JSON.parse(row.doc) as ReturnType<typeof recordOf>]));
      // Comparing the list of absent keys with an empty one makes a failure name the lost records.
      expect(before.filter((k) => !stored.has(k))).toEqual([]);
      // The write's id is also the number given to `recordOf`, so turning `sent` round tells what
      // each stored record should be. It covers writes not yet acknowledged too: whatever the
      // backup caught of the later writes must also be whole.
      const byKey = new Map([...sent].map(([n, k]) => [k, n]));
      for (const [key, doc] of stored) expect(doc).toEqual(recordOf(byKey.get(key)!));

      // This one runs inside the test process. As the directory is given, closing the server
      // leaves it in place, and `afterEach` removes it.
      const copy = await startTestServer({ dataDir: restored });
      try {
        const signIn = await fetch(`${copy.url}/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'kept@example.org', password: 'secret123' }),
        });
        // A 401 would mean that the restored store does not know the account or its password. The
        // test asks no more than that, and another status passes.
        expect(signIn.status).not.toBe(401);
        const c = await WsClient.open(copy.wsUrl, copy.adminToken);
        c.send({ t: 'sub', id: 1, q: { path: '/log', orderBy: 'N', equalTo: before.length } });
        const data1 = await c.answer(1);
        expect(data1).toMatchObject({ t: 'data' });
        // N -1 fits neither subscription, so the query for -2 must start out empty. The first diff
        // can then only come from the push of N -2 that follows, which shows that the copy keeps
        // live queries up to date and does not just answer them once.
        c.send({ t: 'write', id: 2, op: 'push', path: '/log', key: keys.next(), value: { ...recordOf(0), N: -1 } });
        c.send({ t: 'sub', id: 3, q: { path: '/log', orderBy: 'N', equalTo: -2 } });
        expect(await c.answer(3)).toMatchObject({ t: 'data', entries: [] });
        const key = keys.next();
        c.send({ t: 'write', id: 4, op: 'push', path: '/log', key, value: { N: -2 } });
        expect(await c.next('diff')).toMatchObject({ t: 'diff', id: 3, ops: [{ k: key, v: { N: -2 } }] });
        c.close();
      } finally {
        await copy.close();
      }
    } finally {
      // The exit is awaited so that `afterEach` does not delete the data directory while the
      // server is still using it.
      server.child.kill('SIGTERM');
      await exited;
    }
  }, 60_000);
});

describe('nestora restore refuses', () => {
  // Makes a small sound backup of one flat without secrets, for each case to damage in its own
  // way. The server is closed first, so the stores are at rest when they are copied.
  async function aBackup(): Promise<string> {
    const data = path.join(dir, 'data');
    const s = await startTestServer({ dataDir: data });
    const c = await WsClient.open(s.wsUrl, s.adminToken);
    c.send({ t: 'write', id: 1, op: 'set', path: '/flats/f1', value: { NAME: 'A' } });
    expect(await c.answer(1)).toMatchObject({ t: 'ack' });
    c.close();
    await s.close();
    const r = await takeBackup({
      dataDir: data,
      filesDir: path.join(data, 'files'),
      records: 'sqlite',
      photos: 'folder',
      to: path.join(dir, 'backups'),
      withSecrets: false,
    });
    return r.dir;
  }

  it.each([
    [
      'a truncated store',
      (b: string) => fs.truncateSync(path.join(b, 'nestora.db'), 4096),
      /damaged: nestora\.db has 4096 bytes where the manifest says \d+\. Nothing was restored/,
    ],
    [
      'a changed byte',
      (b: string) => {
        // Flipping the lowest bit of the last byte keeps the file's length, so the size check that
        // catches the truncated store sees nothing here and the checksum has to.
        const f = path.join(b, 'accounts.sqlite');
        const bytes = fs.readFileSync(f);
        bytes[bytes.length - 1] ^= 1;
        fs.writeFileSync(f, bytes);
      },
      /damaged: accounts\.sqlite does not match its checksum/,
    ],
    ['a missing file', (b: string) => fs.rmSync(path.join(b, 'nestora.db')), /damaged: nestora\.db is missing/],
    [
      'an edited manifest',
      (b: string) => {
        // The backup was made without secrets, so this text is there to be replaced. The manifest
        // stays valid JSON and all the stores still match it, which leaves its own checksum as the
        // thing that tells.
        const f = path.join(b, 'manifest.json');
        fs.writeFileSync(f, fs.readFileSync(f, 'utf8').replace('"secrets": false', '"secrets": true'));
      },
      /damaged: its manifest\.json does not match its checksum/,
    ],
    [
      'an unfinished backup',
      (b: string) => fs.rmSync(path.join(b, 'manifest.json')),
      /not a complete backup: it has no manifest\.json/,
    ],
  ])(
    '%s, with a clear message and nothing restored',
    async (_, damage, message) => {
      const b = await aBackup();
      damage(b);
      const target = path.join(dir, 'restored');
      const r = await nestora(['restore', b, '--data', target]);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(message);
      // Not even the directory may be there, so a restore that copied some files before it noticed
      // the damage would fail this.
      expect(fs.existsSync(target)).toBe(false);
    },
    30_000,
  );

  it('a data directory that is not empty, and a folder of backups', async () => {
    const b = await aBackup();
    const target = path.join(dir, 'used');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'nestora.db'), 'mine');
    let err = '';
    // `main` runs inside the test process here, so its messages are caught by standing in for the
    // streams. The comma expression adds the text and still answers true, as `write` does.
    vi.spyOn(process.stderr, 'write').mockImplementation((s) => ((err += String(s)), true));
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    expect(await main(['restore', b, '--data', target])).toBe(1);
    expect(err).toMatch(
      /The data directory .*used is not empty: restore into a new or empty directory \(nothing was changed\)/,
    );
    expect(fs.readFileSync(path.join(target, 'nestora.db'), 'utf8')).toBe('mine');
    // Emptied so that the next match can only be met by the message of the second command.
    err = '';
    expect(await main(['restore', path.join(dir, 'backups'), '--data', path.join(dir, 'new')])).toBe(1);
    expect(err).toMatch(/is a folder of 1 backup\(s\), not one backup: name the one to restore, e\.g\. .*backup-/);
  }, 30_000);
});

describe('what a backup holds', () => {
  it('photos copied once and linked after, secrets only with --with-secrets, everything owner-only', async () => {
    const data = path.join(dir, 'data');
    // Started and closed just to fill the directory with what a server leaves there. The undefined
    // token does not mean none, as `startTestServer` then makes a random one.
    const s = await startTestServer({ dataDir: data, settings: { adminToken: undefined } });
    await s.close();
    // Two finished photos and one whose upload has not finished (no description yet).
    const folder = path.join(data, 'files', 'complaints');
    fs.mkdirSync(path.join(folder, '.meta'), { recursive: true });
    // A photo counts as finished once `.meta` holds a description under its name, so `half.jpg`,
    // which gets none, must stay out of the backup.
    for (const name of ['a.jpg', 'b.jpg']) {
      fs.writeFileSync(path.join(folder, name), `photo ${name}`);
      fs.writeFileSync(path.join(folder, '.meta', `${name}.json`), '{}');
    }
    fs.writeFileSync(path.join(folder, 'half.jpg'), 'half');
    fs.writeFileSync(path.join(data, 'admin-token'), 'a-token-of-sixteen-chars', { mode: 0o600 });
    const to = path.join(dir, 'backups');
    const options = {
      dataDir: data,
      filesDir: path.join(data, 'files'),
      records: 'sqlite',
      photos: 'folder',
      to,
    } as const;
    // Each photo counts twice, once for the picture and once for its description, so a.jpg and
    // b.jpg make the four expected at least.
    const first = await takeBackup({ ...options, withSecrets: false });
    // The server's fixed pictures are photos too.
    expect(first.photosCopied).toBeGreaterThanOrEqual(4);
    const paths = first.manifest.files.map((e) => e.path);
    expect(paths).toEqual(
      expect.arrayContaining([
        'nestora.db',
        'accounts.sqlite',
        'files/complaints/a.jpg',
        'files/complaints/.meta/b.jpg.json',
      ]),
    );
    // Filtering for the names that must be absent makes a failure list exactly those that slipped
    // in.
    expect(paths.filter((p) => p.includes('half') || p === 'admin-token' || p === 'vapid-keys.json')).toEqual([]);

    fs.writeFileSync(path.join(folder, 'c.jpg'), 'photo c');
    fs.writeFileSync(path.join(folder, '.meta', 'c.jpg.json'), '{}');
    // Only c.jpg and its description are new, hence 2 copied, and the reused count must equal all
    // that the first backup copied.
    const second = await takeBackup({ ...options, withSecrets: true });
    expect([second.photosCopied, second.photosReused]).toEqual([2, first.photosCopied]);
    expect(second.manifest.files.map((e) => e.path)).toEqual(
      expect.arrayContaining(['admin-token', 'vapid-keys.json']),
    );
    // Equal inode numbers show that both paths are hard links to one file on disk, not two files
    // with the same content.
    expect(fs.statSync(path.join(second.dir, 'files/complaints/a.jpg')).ino).toBe(
      fs.statSync(path.join(first.dir, 'files/complaints/a.jpg')).ino,
    );
    const walk = (d: string): string[] =>
      fs
        .readdirSync(d, { withFileTypes: true })
        .flatMap((e) => [path.join(d, e.name), ...(e.isDirectory() ? walk(path.join(d, e.name)) : [])]);
    // The mask drops the file type bits and keeps the permissions: 0700 for directories, which
    // need the execute bit to be entered, and 0600 for files. The path is compared along with them
    // so that a failure names it.
    for (const p of [second.dir, ...walk(second.dir)])
      expect([p, fs.statSync(p).mode & 0o777]).toEqual([p, fs.statSync(p).isDirectory() ? 0o700 : 0o600]);

    // Restored, the photos and the token are where a server looks for them.
    const restored = path.join(dir, 'restored');
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(await main(['restore', second.dir, '--data', restored])).toBe(0);
    expect(fs.readFileSync(path.join(restored, 'files/complaints/c.jpg'), 'utf8')).toBe('photo c');
    expect(fs.readFileSync(path.join(restored, 'admin-token'), 'utf8')).toBe('a-token-of-sixteen-chars');

    // Keeping one removes the older backup and answers its directory. A hard-linked file lives on
    // until its last name is gone, so removing the first must not take the shared photo from the
    // second.
    expect(await pruneBackups(to, 1)).toEqual([first.dir]);
    expect(listBackups(to)).toEqual([second.dir]);
    // The second still holds the photo it shared with the first.
    expect(fs.readFileSync(path.join(second.dir, 'files/complaints/a.jpg'), 'utf8')).toBe('photo a.jpg');
  }, 30_000);

  it('with PostgreSQL holds the photos and keys only, and says so in its manifest', async () => {
    const data = path.join(dir, 'data');
    fs.mkdirSync(path.join(data, 'files', 'profile', '.meta'), { recursive: true });
    // Present on purpose: the exact list of files below fails if the backup takes this store
    // along, although the records are in PostgreSQL.
    fs.writeFileSync(path.join(data, 'nestora.db'), 'a file a server on PostgreSQL never uses');
    fs.writeFileSync(path.join(data, 'files', 'profile', 'p.jpg'), 'photo');
    fs.writeFileSync(path.join(data, 'files', 'profile', '.meta', 'p.jpg.json'), '{}');
    fs.writeFileSync(path.join(data, 'vapid-keys.json'), '{}');
    // The address serves only to select PostgreSQL. The backup has to finish from the data
    // directory alone, without a database to connect to.
    const settings = loadSettings({ NESTORA_DATABASE_URL: 'postgres://u:p@127.0.0.1:1/db' }, { dataDir: data });
    const r = await takeBackup(backupOptionsOf(settings, path.join(dir, 'backups'), true));
    expect(r.manifest).toMatchObject({ records: 'postgresql', photos: 'folder', secrets: true });
    expect(r.manifest.files.map((e) => e.path).sort()).toEqual([
      'files/profile/.meta/p.jpg.json',
      'files/profile/p.jpg',
      'vapid-keys.json',
    ]);
  });

  it('the server takes them itself on a schedule, keeping the newest', async () => {
    const to = path.join(dir, 'scheduled');
    const s = await startTestServer({
      dataDir: path.join(dir, 'data'),
      settings: { backup: { dir: to, everyMs: 300, keep: 2, withSecrets: false } },
    });
    try {
      await expect.poll(() => listBackups(to).length, { timeout: 20_000, interval: 100 }).toBe(2);
      // Once two backups are there, a different first entry means that a further one was taken and
      // an old one removed. The count is then checked again, as it must stay at the number to
      // keep.
      const first = listBackups(to)[0];
      await expect.poll(() => listBackups(to)[0] !== first, { timeout: 20_000, interval: 100 }).toBe(true);
      expect(listBackups(to).length).toBe(2);
    } finally {
      // Closed even after a failed expectation, as the schedule would otherwise go on writing into
      // a directory that `afterEach` is about to remove.
      await s.close();
    }
  }, 60_000);
});
