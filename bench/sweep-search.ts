/**
 * The sweep of unreferenced uploads searches the stored records for the addresses of the uploads it
 * would remove: a read of the whole store, in steps. How long it takes for 1,000,000 records (one in
 * ten naming a photo) on SQLite, and the longest the event loop waited meanwhile (the server's other
 * work waits that long at most). Alone: node --conditions=source --import tsx bench/sweep-search.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqliteStorage } from '../server/src/db/sqlite-storage.js';
import { now } from './stats.js';

export interface SweepSearchFigure {
  records: number;
  found: number;
  ms: number;
  longestStallMs: number;
}

export async function sweepSearchFigure(records = 1_000_000): Promise<SweepSearchFigure> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-bench-sweep-'));
  const storage = openSqliteStorage(dir);
  try {
    for (let i = 0; i < records; i += 10_000) {
      const rows = [];
      for (let j = i; j < Math.min(records, i + 10_000); j++)
        rows.push({
          key: `k${String(j).padStart(8, '0')}`,
          doc: {
            DESCRIPTION: 'x'.repeat(300),
            N: j,
            ...(j % 10 === 0 ? { IMAGE: `https://nestora.example/files/complaints/p${j}.jpg?token=abc` } : {}),
          },
        });
      await storage.putMany('complaints', rows);
    }
    let longest = 0;
    let last = now();
    const ticker = setInterval(() => {
      const t = now();
      longest = Math.max(longest, t - last);
      last = t;
    }, 0);
    const t0 = now();
    let found = 0;
    await storage.eachContaining('/files/', () => found++);
    const ms = now() - t0;
    clearInterval(ticker);
    return { records, found, ms, longestStallMs: longest };
  } finally {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const f = await sweepSearchFigure();
  process.stdout.write(
    `${f.records.toLocaleString('en')} records searched in ${f.ms.toFixed(0)} ms (${f.found} name a photo); longest event-loop stall ${f.longestStallMs.toFixed(1)} ms\n`,
  );
}
