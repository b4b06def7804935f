/**
 * The server of the abuse figures, in its own process, with the rules on: a community with a
 * resident who signs in and uploads, 20,000 flats the heavy readers read whole, and the limits as
 * deployed. With a PostgreSQL address as argument it keeps everything there. Prints one JSON line
 * and closes on SIGTERM.
 */
import type { JsonObject } from '@nestora/core';
import { startTestServer } from '@nestora/server/testing';

const [databaseUrl] = process.argv.slice(2);
const FLATS = 20_000;
const BENCH_PASSWORD = 'bench password 1';

const server = await startTestServer({ settings: { ...(databaseUrl ? { databaseUrl } : {}) } });
const db = server.app.db;
await db.importList('apartments', [['a1', { APART_ID: 1, APART_NAME: 'Bench Court' }]]);
await db.importList(
  'users',
  ['signer', 'uploader'].map((who, i): [string, JsonObject] => [
    `u${i}`,
    {
      USER_ID: i + 1,
      ROLE_ID: '3',
      APART_ID: '1',
      FLAT_ID: String(i + 1),
      EMAIL: `${who}@bench.test`,
      FIRST_NAME: who,
    },
  ]),
);
const pad = (i: number) => String(i).padStart(6, '0');
await db.importList(
  'flats',
  Array.from({ length: FLATS }, (_, i): [string, JsonObject] => [
    `f${pad(i)}`,
    {
      FLAT_ID: i + 1,
      APART_ID: '1',
      USER_ID: String(i + 1),
      FLAT_NO: `B-${100 + i}`,
      FLAT_TYPE: '2BHK',
      PRICE: String(1000 + i),
      PICTURE: `http://127.0.0.1/files/public/flat-${i % 20}.jpg`,
      DESCRIPTION: 'A bright flat with a view of the courtyard, close to the station and the park.',
    },
  ]),
);
for (const who of ['signer', 'uploader'])
  await server.app.accounts.createAccount(`${who}@bench.test`, BENCH_PASSWORD, true);
const uploader = (await server.app.accounts.signIn('uploader@bench.test', BENCH_PASSWORD, 'bench')).token;
process.stdout.write(
  JSON.stringify({
    url: server.url,
    wsUrl: server.wsUrl,
    adminToken: server.adminToken,
    uploader,
    signer: 'signer@bench.test',
    password: BENCH_PASSWORD,
  }) + '\n',
);
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
