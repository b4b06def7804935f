/**
 * The server under test, in its own process so that the clients of the
 * benchmark do not share its event loop. Prints one JSON line with its
 * addresses, and closes on SIGTERM. With a PostgreSQL address as argument
 * (and an administration token), it keeps the records there.
 */
import { startTestServer } from '@nestora/server/testing';

const [databaseUrl, adminToken] = process.argv.slice(2);
// The write grid opens 5,000 subscribers and a writer from one address.
const server = await startTestServer({
  ws: { limits: { maxConnectionsPerAddress: 20_000, maxLiveQueries: 5000 } },
  settings: { httpPerAddress: 20_000, ...(databaseUrl ? { databaseUrl } : {}), ...(adminToken ? { adminToken } : {}) },
});
process.stdout.write(JSON.stringify({ url: server.url, wsUrl: server.wsUrl, adminToken: server.adminToken }) + '\n');
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
