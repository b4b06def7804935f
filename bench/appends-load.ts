/**
 * A load process of the appends figures with several instances
 * (bench/postgres.ts): one SDK client of one server, told over IPC to connect
 * and then to append, so that the clients of several instances do not share
 * one event loop (one process drove them all, and kept up with less than the
 * instances could take). The times it answers are `process.hrtime`
 * milliseconds, one clock for every process of the machine.
 */
import { firstValueFrom, filter } from 'rxjs';
import WebSocket from 'ws';
import { createClient, type ClientOptions, type NestoraClient } from '@nestora/client';
import { sampleRecord } from './appends.js';
import { machineClock as clock } from './stats.js';

type Command =
  | { t: 'connect'; url: string; token: string }
  | { t: 'append'; list: string; count: number; window: number }
  | { t: 'close' };

const reply = (m: unknown) => process.send!(m);
let client: NestoraClient | undefined;

process.on('message', (m: Command) => {
  void (async () => {
    if (m.t === 'connect') {
      client = createClient({
        url: m.url,
        token: m.token,
        WebSocket: WebSocket as unknown as ClientOptions['WebSocket'],
      });
      await firstValueFrom(client.db.connected$.pipe(filter(Boolean)));
      reply({ t: 'ready' });
    } else if (m.t === 'append') {
      const db = client!.db;
      let next = 0;
      const start = clock();
      // `window` appends unacknowledged at a time, as bench/appends.ts.
      const lane = async () => {
        while (next < m.count) await db.push(`/${m.list}`, sampleRecord(next++)).done;
      };
      await Promise.all(Array.from({ length: m.window }, lane));
      reply({ t: 'appended', start, end: clock() });
    } else {
      client?.close();
      process.exit(0);
    }
  })();
});
reply({ t: 'started' });
