/** The server of the backup figure: a server on a given data directory, in its own process; prints its addresses. */
import { startTestServer } from '@nestora/server/testing';

const [dataDir] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: backup-server-child <data directory>');
const server = await startTestServer({ dataDir });
process.stdout.write(JSON.stringify({ url: server.url, wsUrl: server.wsUrl, adminToken: server.adminToken }) + '\n');
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
