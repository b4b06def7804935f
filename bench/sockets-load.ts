/**
 * A load process of figure 33 (bench/sockets.ts), told what to do over IPC: it opens `count`
 * signed-in residents' WebSockets, each holding the live query of its community's alarms, and
 * notes when each alarm's diff arrives (by the alarm's key, without parsing the message). Told the
 * send time of each key at the end, it answers the delivery latencies. Times are `process.hrtime`
 * milliseconds: one clock for every process of the machine.
 */
import WebSocket from 'ws';
import { machineClock as clock } from './stats.js';

type Command =
  | { t: 'subscribe'; url: string; from: number; count: number }
  | { t: 'reset' }
  | { t: 'report'; sent: Record<string, number> }
  | { t: 'close' };

const reply = (m: unknown) => process.send!(m);
const resident = (i: number) => `bench:resident${i}@bench.test`;

const sockets: WebSocket[] = [];
/** Arrival times by alarm key. */
let arrivals = new Map<string, number[]>();

function delivered(text: string): void {
  const at = clock();
  if (!text.startsWith('{"t":"diff"')) return;
  // Every op of the diff names its record's key.
  for (let from = text.indexOf('{"k":"'); from >= 0; from = text.indexOf('{"k":"', from + 6)) {
    const key = text.slice(from + 6, text.indexOf('"', from + 6));
    let list = arrivals.get(key);
    if (!list) arrivals.set(key, (list = []));
    list.push(at);
  }
}

async function open(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const welcome = new Promise<string>((resolve) => ws.once('message', (d: Buffer) => resolve(d.toString())));
  ws.send(JSON.stringify({ t: 'hello', v: 1, auth: token }));
  const hello = await welcome;
  if (!hello.startsWith('{"t":"welcome"')) throw new Error(`not welcomed: ${hello}`);
  const data = new Promise<string>((resolve) => ws.once('message', (d: Buffer) => resolve(d.toString())));
  ws.send(JSON.stringify({ t: 'sub', id: 1, q: { path: '/alarm', orderBy: 'APART_ID', equalTo: '1' } }));
  const first = await data;
  if (!first.startsWith('{"t":"data"')) throw new Error(`the live query was refused: ${first}`);
  ws.on('message', (d: Buffer) => delivered(d.toString()));
  return ws;
}

process.on('message', (raw) => {
  const c = raw as Command;
  void (async () => {
    switch (c.t) {
      case 'subscribe':
        for (let start = 0; start < c.count; start += 100)
          sockets.push(
            ...(await Promise.all(
              Array.from({ length: Math.min(100, c.count - start) }, (_, j) =>
                open(c.url, resident(c.from + start + j)),
              ),
            )),
          );
        return reply({ t: 'ready' });
      case 'reset':
        arrivals = new Map();
        return reply({ t: 'ready' });
      case 'report': {
        const latencies: number[] = [];
        let missing = 0;
        for (const [key, sentAt] of Object.entries(c.sent)) {
          const got = arrivals.get(key) ?? [];
          missing += sockets.length - got.length;
          for (const at of got) latencies.push(at - sentAt);
        }
        return reply({ t: 'report', latencies, missing });
      }
      case 'close':
        for (const ws of sockets) ws.terminate();
        process.exit(0);
    }
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
reply({ t: 'started' });
