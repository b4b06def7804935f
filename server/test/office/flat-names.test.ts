/**
 * Flats listed under their community's name though somebody lives there (Add Neighbour showed
 * "Linden Court # B-101"): repaired when the server starts, and only those, on SQLite and PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { JsonObject } from '@nestora/core';
import { repairFlatNames } from '../../src/office/flat-names.js';
import { startTestServer, type TestServer } from '../../src/testing.js';

let server: TestServer | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

const person = (USER_ID: number, APART_ID: string, FIRST_NAME: string, LAST_NAME: string, more: JsonObject = {}) => ({
  USER_ID,
  APART_ID,
  FIRST_NAME,
  LAST_NAME,
  ROLE_ID: '3',
  ...more,
});
const flat = (APART_ID: string, USER_ID: string, CREATEDBY: unknown) => ({
  APART_ID,
  FLAT_NO: 'B-101',
  USER_ID,
  CREATEDBY: CREATEDBY as string,
});

const TREE: Record<string, Record<string, JsonObject>> = {
  apartments: { a1: { APART_ID: 1, APART_NAME: 'Linden Court' }, a2: { APART_ID: 2, APART_NAME: 'Harbour View' } },
  users: {
    u1: person(11, '1', 'Ann', 'Lee'),
    u2: person(12, '1', 'Bob', 'Ray'),
    u3: person(13, '2', 'Cy', 'Oak'),
    // The card a deleted account leaves: no name to list.
    u4: { USER_ID: 14, APART_ID: '1', ROLE_ID: '3', ACCOUNT_DELETED: '2027-01-01T10:00:00Z' },
  },
  flats: {
    // The fault: a resident, and the community's own name.
    f1: flat('1', '11', 'Linden Court'),
    f2: flat('2', '13', 'Harbour View'),
    // Left as they are: nobody lives there; already a name; another community's name; a creator's
    // number; a resident of another community; nobody with that number; a deleted account; not a text.
    f3: flat('1', '', 'Linden Court'),
    f4: flat('1', '12', 'BobRay'),
    f5: flat('1', '12', 'Harbour View'),
    f6: flat('1', '12', '501'),
    f7: flat('1', '13', 'Linden Court'),
    f8: flat('1', '99', 'Linden Court'),
    f9: flat('1', '14', 'Linden Court'),
    f10: flat('1', '12', 1),
  },
};

it("lists a flat's resident under their name where it held the community's name, and changes nothing else", async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-flat-names-'));
  server = await startTestServer({ dataDir });
  for (const [list, records] of Object.entries(TREE)) await server.app.db.importList(list, Object.entries(records));
  await server.close();
  // The next start repairs.
  server = await startTestServer({ dataDir });
  const createdBy = async () =>
    Object.fromEntries((await server!.app.db.listRecords('flats')).map((f) => [f.key, f.doc.CREATEDBY]));
  const expected = { ...Object.fromEntries(Object.entries(TREE.flats!).map(([k, f]) => [k, f.CREATEDBY])) };
  expected.f1 = 'AnnLee';
  expected.f2 = 'CyOak';
  await expect.poll(createdBy, { timeout: 5_000 }).toEqual(expected);
  const f1 = (await server.app.db.listRecords('flats')).find((f) => f.key === 'f1')!.doc;
  expect(f1).toEqual({ ...TREE.flats!.f1, CREATEDBY: 'AnnLee' });
  // Once repaired, nothing is left to repair.
  expect(await repairFlatNames(server.app.db)).toBe(0);
});
