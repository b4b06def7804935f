/**
 * The server under test, in its own process so that the clients of the
 * benchmark do not share its event loop. Prints one JSON line with its
 * addresses, and closes on SIGTERM.
 */
import { startTestServer } from '@nestora/server/testing';

const server = await startTestServer({
  ws: { limits: { maxConnectionsPerAddress: 5000, maxLiveQueries: 5000 } },
});
process.stdout.write(JSON.stringify({ url: server.url, wsUrl: server.wsUrl, adminToken: server.adminToken }) + '\n');
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
