/**
 * The server of the push benchmark, in its own process: community "1" with
 * `MANAGERS` management users and `RAISERS` residents who raise the alarms (one each: a resident
 * has one alarm of a kind on at a time), and
 * community "2" alike, whose managers subscribe no device. Trusts the
 * benchmark's push service through NODE_EXTRA_CA_CERTS. Prints one JSON line
 * with its address and the sessions, and closes on SIGTERM.
 */
import type { JsonObject } from '@nestora/core';
import { startTestServer } from '@nestora/server/testing';

const MANAGERS = Number(process.env.PUSH_BENCH_MANAGERS ?? 200);
const RAISERS = Number(process.env.PUSH_BENCH_RAISERS ?? 32);
const PASSWORD = 'bench password';

const server = await startTestServer({ settings: { push: { privateEndpoints: true } } });
const users: [string, JsonObject][] = [];
const accounts: { email: string; community: string; raiser: boolean }[] = [];
let id = 0;
for (const community of ['1', '2']) {
  for (let i = 0; i < MANAGERS + RAISERS; i++) {
    const raiser = i >= MANAGERS;
    const email = `${raiser ? 'resident' : 'manager'}${i}-${community}@bench.test`;
    users.push([
      `u${++id}`,
      { USER_ID: id, EMAIL: email, ROLE_ID: raiser ? '3' : '2', APART_ID: community, FLAT_ID: id, FIRST_NAME: 'B' },
    ]);
    accounts.push({ email, community, raiser });
  }
}
await server.app.db.importList('users', users);
const signedIn = await Promise.all(
  accounts.map(async (a, i) => {
    await server.app.accounts.createAccount(a.email, PASSWORD, true);
    const { token } = await server.app.accounts.signIn(a.email, PASSWORD, `bench-${i}`);
    return { ...a, token, userId: i + 1 };
  }),
);
const raisersOf = (c: string) => signedIn.filter((a) => a.raiser && a.community === c);
process.stdout.write(
  JSON.stringify({
    url: server.url,
    wsUrl: server.wsUrl,
    raisers: { subscribed: raisersOf('1'), unsubscribed: raisersOf('2') },
    managers: signedIn.filter((a) => !a.raiser && a.community === '1').map((a) => a.token),
  }) + '\n',
);
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
