/**
 * `nestora import` into PostgreSQL marks the uploads its records refer to in the shared ledger, as
 * it does in a data directory's: the sweep never takes a photo an imported record shows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, inject, it, vi } from 'vitest';
import { main } from '../../src/cli/main.js';
import { PgUploadLedger } from '../../src/files/pg-ledger.js';
import { PgDatabase } from '../../src/pg/database.js';
import { freshSchema } from '../../src/pg/throwaway.js';

let db: PgDatabase | undefined;
let dir: string | undefined;
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await db?.close();
  db = undefined;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('marks the uploads the imported records refer to in the shared ledger', async () => {
  const url = await freshSchema(inject('pgUrl'));
  db = await PgDatabase.open(url);
  const ledger = new PgUploadLedger(db);
  for (const [id, name] of [
    ['b1', 'shown.jpg'],
    ['b2', 'unshown.jpg'],
  ] as const) {
    expect(await ledger.reserve(id, 'acc', 100, 10_000, 1)).toBe(true);
    await ledger.settle(id, 'complaints', name);
  }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-pg-import-'));
  const file = path.join(dir, 'photos.json');
  fs.writeFileSync(
    file,
    JSON.stringify({ complaints: { c1: { IMAGE: 'https://old.example/files/complaints/shown.jpg?token=abc' } } }),
  );
  vi.stubEnv('NESTORA_DATABASE_URL', url);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  expect(await main(['import', file, '--data', dir])).toBe(0);
  expect((await ledger.expired(Date.now(), 10)).map((u) => u.name)).toEqual(['unshown.jpg']);
});
