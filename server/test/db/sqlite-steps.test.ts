/**
 * The SQLite files' numbered schema steps: a file made by an earlier layout is brought to the newest
 * version with its data, a current file is left alone, and a file of a newer build is refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNTS_SCHEMA, SqliteAccountStore } from '../../src/auth/sqlite-store.js';
import { Engine } from '../../src/db/engine.js';
import { RECORDS_SCHEMA, SqliteStorage } from '../../src/db/sqlite-storage.js';
import { PUSH_SCHEMA, SqlitePushStore } from '../../src/push/sqlite-store.js';
import { SchemaTooNewError, userVersion } from '../../src/sqlite-steps.js';

let dir: string;
// Each test works in a directory of its own, so the fixed file names used below (accounts.sqlite,
// push.sqlite) never meet a file left by another test.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-steps-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A file made from one of the old layouts' SQL fixtures. */
function fileOf(fixture: string, name: string): string {
  const file = path.join(dir, name);
  const db = new Database(file);
  // The fixture is found relative to this module, so the tests do not depend on the working
  // directory. exec runs all the statements of the SQL text, where a prepared statement would take
  // only one. The connection is closed before the path is handed out, so the store under test
  // opens the file alone.
  db.exec(fs.readFileSync(fileURLToPath(new URL(`../fixtures/old-layouts/${fixture}`, import.meta.url)), 'utf8'));
  db.close();
  return file;
}

/**
 * Opened read-only, so asking for the version cannot create the file or upgrade it. The connection
 * is closed even when the read throws.
 */
const versionOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return userVersion(db);
  } finally {
    db.close();
  }
};

describe('the accounts store', () => {
  // The last column is the sign-in time expected after the upgrade: null where the old file has
  // none to carry over, otherwise the stored value unchanged.
  it.each([
    ['the first release', 'accounts-first-release.sql', null],
    ['the last build before numbered steps', 'accounts-before-steps.sql', 1700000500000],
  ])('upgrades a file of %s with its accounts, sessions and links', async (_, fixture, lastSignIn) => {
    const file = fileOf(fixture, 'accounts.sqlite');
    const store = new SqliteAccountStore(file);
    try {
      const account = await store.findByEmail('old@example.org');
      expect(account).toMatchObject({ id: 'a1', email: 'Old@Example.org', verified: true, lastSignInAt: lastSignIn });
      expect((await store.findSession('tokenhash1', Date.now()))?.account.id).toBe('a1');
      expect(await store.peekLinkToken('linkhash1', 'reset', Date.now())).toBe('a1');
      // The column of step 2 is there and written.
      const session = await store.createSession('a1', 'tokenhash2', Date.now() + 60_000);
      expect(session.accountId).toBe('a1');
    } finally {
      await store.close();
    }
    // The version of a file is the number of steps it has been through, so a fully upgraded one
    // stands at the length of the step list.
    expect(versionOf(file)).toBe(ACCOUNTS_SCHEMA.steps.length);
    const db = new Database(file, { readonly: true });
    // The schema is read through a plain connection, after the store has closed, so the check sees
    // what is in the file and not what the store believes.
    const columns = (db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[]).map((c) => c.name);
    const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map(
      (i) => i.name,
    );
    db.close();
    expect(columns).toContain('last_sign_in_at');
    expect(indexes).toContain('link_tokens_account');
    // Step 3's table of what sign-ups carried is there.
    const upgraded = new SqliteAccountStore(file);
    try {
      // An account older than the table has no row in it, which reads as undefined. Without the
      // table SQLite would throw on the query.
      expect(await upgraded.registrationOf('a1')).toBeUndefined();
    } finally {
      await upgraded.close();
    }
  });

  it('makes a new file at the newest version, and opens it again unchanged', async () => {
    const file = path.join(dir, 'accounts.sqlite');
    await new SqliteAccountStore(file).close();
    // A literal number, unlike the step list's length used elsewhere: a new step in the accounts
    // schema makes this test fail until the number is raised here too.
    expect(versionOf(file)).toBe(3);
    await new SqliteAccountStore(file).close();
    expect(versionOf(file)).toBe(3);
  });
});

describe('the records and push stores', () => {
  it('upgrade a records file from before numbered steps with its records and counters', async () => {
    const file = fileOf('records-before-steps.sql', 'nestora.db');
    const engine = new Engine(new SqliteStorage(file));
    try {
      expect(await engine.listRecords('flats')).toEqual([{ key: 'f1', doc: { NAME: 'Old flat' } }]);
      // Allocation goes on from the counter in the old file. Had the upgrade lost the counter,
      // numbers already given to users would be given again.
      expect(await engine.allocate({ kind: 'admin' }, 'users', 'USER_ID')).toBe(8);
    } finally {
      await engine.close();
    }
    expect(versionOf(file)).toBe(RECORDS_SCHEMA.steps.length);
  });

  it('make a new push file at the newest version', async () => {
    const file = path.join(dir, 'push.sqlite');
    await new SqlitePushStore(file).close();
    expect(versionOf(file)).toBe(PUSH_SCHEMA.steps.length);
  });
});

it.each([
  ['records store', 'nestora.db', (f: string) => new SqliteStorage(f)],
  ['accounts store', 'accounts.sqlite', (f: string) => new SqliteAccountStore(f)],
  ['push subscription store', 'push.sqlite', (f: string) => new SqlitePushStore(f)],
])('refuses a %s made by a newer build, saying so', (name, base, open) => {
  const file = path.join(dir, base);
  const db = new Database(file);
  // user_version is a number in the SQLite file itself. The file has no tables, so the refusal can
  // rest on this number alone.
  db.pragma('user_version = 99');
  db.close();
  // The file is opened twice, once for the error's class and once for its text. The second attempt
  // still reports 99, so the refused first one left the version as it was.
  expect(() => open(file)).toThrow(SchemaTooNewError);
  expect(() => open(file)).toThrow(new RegExp(`The ${name} .* is at schema version 99, newer than this build knows`));
});
