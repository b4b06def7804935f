/**
 * Figure 3: bytes on the wire per change of a 10,000-record live list,
 * against the JSON size of the changed record.
 */
import type { BenchServer } from './server.js';
import { sampleRecord } from './appends.js';
import { sleep } from './stats.js';
import { WireClient } from './ws-client.js';

/**
 * Expects /bench_wire to be empty beforehand, since the loaded list must hold exactly `records`
 * entries, and `changes` to be above zero, since both totals are divided by it.
 */
export async function bytesPerChange(
  server: BenchServer,
  records: number,
  changes: number,
): Promise<{ wire: number; record: number }> {
  const admin = await WireClient.open(server.wsUrl, server.adminToken);
  const keys: string[] = [];
  const pushes = [];
  for (let i = 0; i < records; i++)
    pushes.push(admin.request({ t: 'write', op: 'push', path: '/bench_wire', value: sampleRecord(i) }));
  // Promise.all keeps the order of sending, so keys[i] belongs to sampleRecord(i), which the
  // changes below rely on.
  for (const a of await Promise.all(pushes)) if (a.t === 'ack' && a.key) keys.push(a.key);
  const watcher = await WireClient.open(server.wsUrl, server.adminToken);
  const first = await watcher.request({ t: 'sub', q: { path: '/bench_wire' } });
  if (first.t !== 'data' || first.entries.length !== records) throw new Error('the live list did not load');
  let wireBytes = 0;
  let diffs = 0;
  // Set only after the list has loaded, so the initial data is not counted as bytes of a change.
  watcher.onMessage = (m, bytes) => {
    if (m.t === 'diff') {
      wireBytes += bytes;
      diffs += m.ops.length;
    }
  };
  let recordBytes = 0;
  for (let i = 0; i < changes; i++) {
    const n = Math.floor(Math.random() * records);
    const changed = { ...sampleRecord(n), STATUS: `opened ${i}` };
    recordBytes += Buffer.byteLength(JSON.stringify(changed));
    // One change at a time, so each is its own delivery.
    await admin.request({ t: 'write', op: 'set', path: `/bench_wire/${keys[n]}`, value: changed });
    // The acknowledgement and the diff travel on different connections, so the loop waits for the
    // watcher too: after change 0, `diffs` must reach 1.
    while (diffs <= i) await sleep(1);
  }
  admin.close();
  watcher.close();
  return { wire: wireBytes / changes, record: recordBytes / changes };
}
