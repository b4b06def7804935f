/**
 * The server for the figures with the access rules on, in its own process:
 * a community of two users, one signed-in account (the reader and writer of
 * the figures), and per-connection write limits lifted so that the figures
 * measure the rules rather than the abuse limits. Prints one JSON line.
 */
import { startTestServer } from '@nestora/server/testing';

const server = await startTestServer({
  ws: {
    limits: {
      maxConnectionsPerAddress: 5000,
      maxLiveQueries: 5000,
      writesPerSecond: 1e9,
      writeBurst: 1e9,
      readsPerSecond: 1e9,
      readBurst: 1e9,
      writeBytesPerMinute: 1e15,
      writeBytesBurst: 1e12,
    },
  },
});
await server.app.db.importList('users', [
  [
    'bench1',
    {
      USER_ID: 1,
      ROLE_ID: '3',
      APART_ID: '1',
      FLAT_ID: 'F1',
      EMAIL: 'bench@nestora.test',
      FIRST_NAME: 'Bea',
      LAST_NAME: 'Nch',
      SECURITY: '0',
    },
  ],
  [
    'bench2',
    {
      USER_ID: 2,
      ROLE_ID: '3',
      APART_ID: '1',
      FLAT_ID: 'F2',
      EMAIL: 'peer@nestora.test',
      FIRST_NAME: 'Pe',
      LAST_NAME: 'Er',
      SECURITY: '0',
    },
  ],
]);
await server.app.accounts.createAccount('bench@nestora.test', 'bench password 1', true);
const { token } = await server.app.accounts.signIn('bench@nestora.test', 'bench password 1', 'bench');
process.stdout.write(
  JSON.stringify({ url: server.url, wsUrl: server.wsUrl, adminToken: server.adminToken, userToken: token }) + '\n',
);
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
