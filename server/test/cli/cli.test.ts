/** The nestora command line: import with progress, export, usage errors. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from '../../src/cli/main.js';
import { Engine } from '../../src/db/engine.js';
import { openSqliteStorage } from '../../src/db/sqlite-storage.js';
import { uploadLedgerFile } from '../../src/files/mark-referred.js';
import { SqliteUploadLedger } from '../../src/files/sqlite-ledger.js';

/**
 * Runs the command line inside the test process: main gets an argument array, and its exit code is
 * checked together with the text it writes. Before each test the two output streams are replaced
 * by collectors that append to out and err, and a fresh temporary directory is made. State passes
 * from one command to the next through a data directory on disk, so an import is checked by a
 * later export. The collected text grows across calls, so a test clears it where a leftover would
 * spoil the next check.
 */
const admin = { kind: 'admin' } as const;

/** Allocates `times` numbers of a list's field in a data directory; answers the last one. */
async function allocate(data: string, list: string, field: string, times = 1): Promise<number> {
  // Opens the same data directory that the commands use, without going through main, because the
  // tests need to use up numbers without storing a record.
  const engine = new Engine(openSqliteStorage(data));
  let n = 0;
  try {
    for (let i = 0; i < times; i++) n = await engine.allocate(admin, list, field);
  } finally {
    // Closes the store even when an allocation throws, so that the next command can open the
    // directory and afterEach can remove it.
    await engine.close();
  }
  return n;
}

let dir: string;
let out: string;
let err: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-cli-'));
  out = '';
  err = '';
  // The comma expression appends the chunk and then returns true, the boolean that callers of
  // write expect. Nothing reaches the terminal while the spy is in place.
  vi.spyOn(process.stdout, 'write').mockImplementation((s) => ((out += String(s)), true));
  vi.spyOn(process.stderr, 'write').mockImplementation((s) => ((err += String(s)), true));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('nestora import / export', () => {
  it('imports 10,000 records with progress and exports them again in key order', async () => {
    // The keys are padded to five digits, u00000 to u09999, so that their text order is also their
    // number order.
    const users = Object.fromEntries(
      Array.from({ length: 10_000 }, (_, i) => [
        `u${String(i).padStart(5, '0')}`,
        { USER_ID: i, EMAIL: `u${i}@x.org` },
      ]),
    );
    const file = path.join(dir, 'tree.json');
    // The file names users before flats, while the export is expected to give flats first: the
    // order comes from the keys and not from the file. One flat on top of 10,000 users makes the
    // 10001 in the progress lines.
    fs.writeFileSync(file, JSON.stringify({ users, flats: { f1: { APART_ID: '1', NESTED: { A: 1 } } } }));
    const data = path.join(dir, 'data');
    expect(await main(['import', file, '--data', data])).toBe(0);
    // If no progress line matches, the optional chain gives undefined, and the comparison fails
    // instead of passing by accident.
    expect(err.match(/^\d+% \(\d+\/10001 records\)$/gm)?.length).toBeGreaterThanOrEqual(10);
    expect(err).toMatch(/^100% \(10001\/10001 records\)/m);
    expect(await main(['export', '--data', data])).toBe(0);
    // Nothing was cleared after the import, so this parse also demands that the import leaves
    // stdout empty and reports its progress on stderr alone.
    const tree = JSON.parse(out) as Record<string, Record<string, unknown>>;
    expect(Object.keys(tree)).toEqual(['flats', 'users']);
    expect(Object.keys(tree.users)).toHaveLength(10_000);
    expect(tree.flats.f1).toEqual({ APART_ID: '1', NESTED: { A: 1 } });
    // Without this the second export would be appended to the first, and two JSON documents in a
    // row do not parse.
    out = '';
    expect(await main(['export', '--path', '/flats', '--data', data])).toBe(0);
    expect(JSON.parse(out)).toEqual({ f1: { APART_ID: '1', NESTED: { A: 1 } } });
  });

  it('marks the uploads the imported records refer to, so that they never expire', async () => {
    const data = path.join(dir, 'data');
    // The ledger is opened before any command has run, so the test has to make the data directory
    // itself.
    fs.mkdirSync(data);
    const ledger = new SqliteUploadLedger(uploadLedgerFile(data));
    // Both uploads go through the same steps with the same figures; the one difference that
    // matters is that a record mentions shown.jpg.
    for (const [id, name] of [
      ['b1', 'shown.jpg'],
      ['b2', 'unshown.jpg'],
    ] as const) {
      await ledger.reserve(id, 'acc', 100, 10_000, 1);
      await ledger.settle(id, 'complaints', name);
    }
    const file = path.join(dir, 'photos.json');
    // The ledger knows this upload as complaints and shown.jpg, while the record holds a full
    // address with a host in front and a query behind. The import has to find the upload inside
    // that address.
    const address = 'https://old.example/files/complaints/shown.jpg?token=abc';
    fs.writeFileSync(file, JSON.stringify({ complaints: { c1: { IMAGE: address, COMMENTS: { k: { TEXT: 'x' } } } } }));
    expect(await main(['import', file, '--data', data])).toBe(0);
    // The ledger stayed open during the import, so this also shows that marks written by the
    // command are seen through a connection opened earlier.
    expect((await ledger.expired(Date.now(), 10)).map((u) => u.name)).toEqual(['unshown.jpg']);
    await ledger.close();
  });

  it('imports one list with --path', async () => {
    const file = path.join(dir, 'list.json');
    fs.writeFileSync(file, JSON.stringify({ a1: { NAME: 'Gym', IS_BOOKING: '1' } }));
    const data = path.join(dir, 'data');
    // With --path the file holds the records themselves, with no list name around them. The import
    // writes the path with a leading slash and the export without one; both mean the same list.
    expect(await main(['import', file, '--path', '/amenities', '--data', data])).toBe(0);
    expect(await main(['export', '--path', 'amenities', '--data', data])).toBe(0);
    expect(JSON.parse(out)).toEqual({ a1: { NAME: 'Gym', IS_BOOKING: '1' } });
  });

  // Each row is a command that cannot start its work, hence code 2. The serve row must be refused
  // before a server listens, or main would not come back with a code here.
  it.each([
    [['import'], 2, /name one JSON file/],
    [['import', '/no/such/file.json'], 2, /cannot be read/],
    [['export', '--bogus'], 2, /Unknown option/],
    [['serve', '--port', 'x'], 2, /--port takes a port number/],
    [['nonsense'], 2, /unknown command/],
  ])('%j fails with exit code %i and says why', async (args, code, message) => {
    expect(await main(args as string[])).toBe(code);
    expect(err).toMatch(message);
  });

  it('checks the whole file first: a bad record at the end leaves the store as it was', async () => {
    const file = path.join(dir, 'late.json');
    const data = path.join(dir, 'data');
    // 2,500 good users come before the bad key f.2, so an import that stored records while it was
    // still reading would leave some of them behind.
    const users = Object.fromEntries(Array.from({ length: 2500 }, (_, i) => [`u${i}`, { N: i }]));
    fs.writeFileSync(file, JSON.stringify({ users, flats: { f1: { A: 1 }, 'f.2': { A: 2 } } }));
    // The command itself is well formed and the file is readable, so the refusal is code 1 and not
    // 2.
    expect(await main(['import', file, '--data', data])).toBe(1);
    expect(err).toMatch(/\/flats.*not allowed in keys.*nothing was imported/);
    err = '';
    out = '';
    expect(await main(['export', '--data', data])).toBe(0);
    expect(JSON.parse(out)).toEqual({});
  });

  it('carries the number counters through export and import, never lowering one', async () => {
    const data = path.join(dir, 'data');
    const file = path.join(dir, 'tree.json');
    fs.writeFileSync(file, JSON.stringify({ complaints: { c1: { COMP_ID: 1 } } }));
    expect(await main(['import', file, '--data', data])).toBe(0);
    // The imported record carries COMP_ID 1, which already moves the counter to 1. Three
    // allocations then give 2, 3 and 4.
    expect(await allocate(data, 'complaints', 'COMP_ID', 3)).toBe(4);
    expect(await allocate(data, 'users', 'USER_ID')).toBe(1);
    expect(await main(['export', '--data', data])).toBe(0);
    const tree = JSON.parse(out) as Record<string, unknown>;
    // The complaints counter is 4 although the highest stored COMP_ID is 1, and users has a
    // counter without having any record. Neither could be worked out again from the records alone.
    expect(tree).toEqual({
      $counters: { complaints: { COMP_ID: 4 }, users: { USER_ID: 1 } },
      complaints: { c1: { COMP_ID: 1 } },
    });
    fs.writeFileSync(file, out);
    // A restore into a fresh store goes on after the exported numbers, not after the last record.
    const restored = path.join(dir, 'restored');
    expect(await main(['import', file, '--data', restored])).toBe(0);
    expect(err).toMatch(/and 2 number counters/);
    // The restored counter stands at 4, so the next number is 5. Counting on from the record c1
    // would give 2 and hand out a number that was already used.
    expect(await allocate(restored, 'complaints', 'COMP_ID')).toBe(5);
    // A store that already gave more numbers keeps its own counter.
    const ahead = path.join(dir, 'ahead');
    // Nine allocations leave this counter at 9, while the file says 1. The import keeps the higher
    // of the two, so the next number is 10.
    await allocate(ahead, 'users', 'USER_ID', 9);
    expect(await main(['import', file, '--data', ahead])).toBe(0);
    expect(await allocate(ahead, 'users', 'USER_ID')).toBe(10);
    // One list's export has no counters: it is that list's records only.
    out = '';
    expect(await main(['export', '--path', '/complaints', '--data', data])).toBe(0);
    expect(JSON.parse(out)).toEqual({ c1: { COMP_ID: 1 } });
  });

  it.each([
    [{ $counters: [] }, /"\$counters" must be an object/],
    [{ $counters: { 'a.b': { N: 1 } } }, /names the list "a.b"/],
    [{ $counters: { users: { USER_ID: -1 } } }, /\/users USER_ID must be a whole number/],
    [{ $counters: { users: { USER_ID: '7' } } }, /\/users USER_ID must be a whole number/],
    [{ $counters: { users: 7 } }, /\/users must be an object of number fields/],
  ])('refuses the counters of %j and imports nothing', async (tree, message) => {
    const file = path.join(dir, 'bad-counters.json');
    const data = path.join(dir, 'data');
    // A valid user stands beside the broken counters, so the empty export below proves that the
    // refusal held back good records as well.
    fs.writeFileSync(file, JSON.stringify({ users: { u1: { USER_ID: 1 } }, ...tree }));
    expect(await main(['import', file, '--data', data])).toBe(1);
    expect(err).toMatch(message);
    expect(err).toMatch(/nothing was imported/);
    out = '';
    expect(await main(['export', '--data', data])).toBe(0);
    expect(JSON.parse(out)).toEqual({});
  });

  it('refuses records with bad keys and imports nothing of them', async () => {
    const file = path.join(dir, 'bad.json');
    fs.writeFileSync(file, JSON.stringify({ users: { 'a.b': { A: 1 } } }));
    expect(await main(['import', file, '--data', path.join(dir, 'data')])).toBe(1);
    expect(err).toMatch(/not allowed in keys/);
  });
});

describe('nestora community', () => {
  it('adds a community beside a running server, which then lists it; refusals are plain', async () => {
    const { startTestServer } = await import('../../src/testing.js');
    const data = path.join(dir, 'data');
    // The server keeps this directory open for the whole test while the commands below work on it
    // too.
    const server = await startTestServer({ dataDir: data });
    try {
      const add = ['community', 'add', '--name', 'Birch Gardens', '--address', '1 Birch Way', '--data', data];
      expect(await main([...add, '--manager', 'ada@birch.test', '--manager-name', 'Ada Lind'])).toBe(0);
      expect(out).toMatch(/^Added community 1 "Birch Gardens"/m);
      expect(out).toMatch(/Invited ada@birch.test as its manager \(USER_ID 1\) \(the mail is in the outbox/);
      // The running server reads what the command wrote.
      const res = await fetch(`${server.url}/db/apartments.json?auth=${server.adminToken}`);
      // The answer is an object keyed by generated record keys, so just the values are compared.
      expect(Object.values((await res.json()) as object)).toEqual([
        expect.objectContaining({ APART_NAME: 'Birch Gardens' }),
      ]);
      expect((await server.app.mailer.outbox!.list()).map((m) => m.to)).toEqual(['ada@birch.test']);

      // The next check compares the whole of stderr with toBe, so earlier text has to go.
      err = '';
      expect(
        await main([
          'community',
          'add',
          '--name',
          'Elm',
          '--address',
          'x',
          '--manager',
          'ada@birch.test',
          '--data',
          data,
        ]),
      ).toBe(1);
      expect(err).toBe(
        'nestora community add: ada@birch.test already has an account; choose another address for the manager.\n',
      );
      // Both missing options are reported in one message, so a caller need not find them one run
      // at a time. Like other usage errors this is code 2, whereas the taken address above was
      // code 1.
      expect(await main(['community', 'add', '--name', 'Elm', '--data', data])).toBe(2);
      expect(err).toMatch(/missing --address, --manager/);

      out = '';
      expect(await main(['community', 'list', '--data', data])).toBe(0);
      // The pattern is anchored at both ends without the m flag, so it covers the entire output: a
      // row for the refused Elm would make it fail.
      expect(out).toMatch(
        /^APART_ID\s+NAME\s+FLATS\s+PEOPLE\s+MANAGERS\s+LAST SIGN-IN\n1\s+Birch Gardens\s+0\s+1\s+1\s+never\n$/,
      );
    } finally {
      await server.close();
    }
  });

  it('says how to add the first community when there is none', async () => {
    out = '';
    expect(await main(['community', 'list', '--data', path.join(dir, 'empty')])).toBe(0);
    expect(out).toMatch(/No community yet. Add one with: nestora community add/);
  });
});

describe('nestora check', () => {
  it('names what a going-live server lacks, and nothing once it is set up', async () => {
    const data = path.join(dir, 'data');
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'admin-token'), 'x'.repeat(32) + '\n', { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the process umask; under 077 the file would
    // end up as 600 and the finding would not appear. chmod sets the bits exactly.
    fs.chmodSync(path.join(data, 'admin-token'), 0o644);
    // The variables are stubbed one by one, so that settings exported in the shell that runs the
    // tests cannot change the findings.
    vi.stubEnv('NESTORA_PUBLIC_URL', 'http://nestora.example.org');
    vi.stubEnv('NESTORA_SMTP_URL', '');
    vi.stubEnv('NESTORA_ADMIN_TOKEN', '');
    vi.stubEnv('NESTORA_BACKUP_DIR', '');
    vi.stubEnv('NESTORA_BACKUP_EVERY', '');
    vi.stubEnv('NESTORA_TRUST_PROXY', '');
    try {
      expect(await main(['check', '--data', data])).toBe(1);
      const missing = out.split('\n').filter((l) => l.startsWith('MISSING'));
      expect(missing.join('\n')).toMatch(/NESTORA_PUBLIC_URL\) is http:\/\/nestora.example.org: phones need https/);
      expect(missing.join('\n')).toMatch(/NESTORA_SMTP_URL is unset: .* only go to the outbox/);
      expect(missing.join('\n')).toMatch(/admin-token can be read by others \(mode 644\): run chmod 600/);
      expect(missing.join('\n')).toMatch(/No backups are configured: set NESTORA_BACKUP_DIR/);
      // Either status is accepted, because the free space depends on the machine that runs the
      // test.
      expect(out).toMatch(/^(ok|MISSING) +The data directory .* free of /m);

      out = '';
      fs.chmodSync(path.join(data, 'admin-token'), 0o600);
      vi.stubEnv('NESTORA_PUBLIC_URL', 'https://nestora.example.org');
      vi.stubEnv('NESTORA_SMTP_URL', 'smtps://u:p@smtp.example.org:465');
      vi.stubEnv('NESTORA_BACKUP_DIR', path.join(dir, 'backups'));
      vi.stubEnv('NESTORA_BACKUP_EVERY', '6h');
      vi.stubEnv('NESTORA_TRUST_PROXY', 'on');
      // The code is kept instead of being compared with 0, since a nearly full disk alone may make
      // the check fail.
      const code = await main(['check', '--data', data]);
      // The machine's own disk may be nearly full; everything else is set up.
      expect(out.split('\n').filter((l) => l.startsWith('MISSING') && !/free of/.test(l))).toEqual([]);
      expect(code === 0 ? out : 'Ready to go live.').toMatch(/Ready to go live\./);
    } finally {
      // restoreAllMocks in afterEach does not undo stubbed variables, so they are put back here,
      // even after a failed check.
      vi.unstubAllEnvs();
    }
  });
});
