/**
 * 24. The office's import of a sheet of 5,000 flats and 10,000 people (an .xlsx workbook, one owner
 * and one tenant a flat) through `POST /office/import` on a real server: the time from sending the
 * file to the summary, and the records it wrote per second beside `nestora import` (the JSON tree
 * loaded straight into a store) of the very records the import made. The sheet import also makes
 * each person's account, allocates each number and
 * writes each invitation mail, which the JSON import does none of.
 *
 *   node --conditions=source --import tsx bench/sheet-import.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OFFICE_PATHS, type SheetResult } from '@nestora/core';
import { main } from '../server/src/cli/main.js';
import { Communities } from '../server/src/office/communities.js';
import { TEMPLATE_HEADER } from '../server/src/office/sheet/sheet-rows.js';
import { startTestServer } from '../server/src/testing.js';
import { xlsxOf } from '../server/test/fixtures/xlsx.js';

const FLATS = Number(process.env.NESTORA_BENCH_SHEET_FLATS ?? 5000);
const fmt = (n: number, d = 0) => n.toLocaleString('en', { maximumFractionDigits: d, minimumFractionDigits: d });

function sheet(): (string | number)[][] {
  const rows: (string | number)[][] = [TEMPLATE_HEADER];
  for (let i = 0; i < FLATS; i++) {
    const block = `T${1 + Math.floor(i / 500)}`;
    const number = String(101 + (i % 500));
    const base = [block, number, 1 + Math.floor((i % 500) / 20), `${1 + (i % 4)} BHK`, 600 + (i % 7) * 100];
    rows.push([...base, 'owner', `Owner${i}`, 'Bench', `owner${i}@sheet.bench`, `+1555${String(i).padStart(7, '0')}`]);
    rows.push([...base, 'tenant', `Tenant${i}`, 'Bench', `tenant${i}@sheet.bench`, '']);
  }
  return rows;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestora-bench-sheet-'));
const server = await startTestServer({ dataDir: path.join(dir, 'data') });
try {
  const communities = new Communities(server.app.db, server.app.accounts, server.app.office);
  await communities.add({ name: 'Bench Towers', address: '1 Bench Road', managerEmail: 'manager@sheet.bench' });
  // The manager chooses a password through the invitation's link, as a person does.
  const [invitation] = await server.app.mailer.outbox!.list();
  await server.app.accounts.acceptInvitation(new URL(invitation!.link!).searchParams.get('token'), 'bench-password');
  const token = (await server.app.accounts.signIn('manager@sheet.bench', 'bench-password', 'bench')).token;

  const file = xlsxOf(sheet());
  const started = performance.now();
  const res = await fetch(server.url + OFFICE_PATHS.import, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: file,
  });
  const lines = (await res.text()).trim().split('\n');
  const seconds = (performance.now() - started) / 1000;
  const last = JSON.parse(lines.at(-1)!) as { result?: SheetResult; error?: { message: string } };
  if (!last.result) throw new Error(`the import failed: ${last.error?.message ?? lines.at(-1)}`);
  const { flatsAdded, peopleInvited } = last.result;

  // The same records through `nestora import`: the tree of /flats and /users the sheet import made.
  const flats = await server.app.db.listRecords('flats');
  const users = (await server.app.db.listRecords('users')).filter((u) => String(u.doc.EMAIL).endsWith('@sheet.bench'));
  const tree = {
    flats: Object.fromEntries(flats.map((r) => [r.key, r.doc])),
    users: Object.fromEntries(users.map((r) => [r.key, r.doc])),
  };
  const json = path.join(dir, 'tree.json');
  fs.writeFileSync(json, JSON.stringify(tree));
  const records = flats.length + users.length;
  const stderr = process.stderr.write.bind(process.stderr);
  process.stderr.write = () => true;
  const t0 = performance.now();
  const code = await main(['import', json, '--data', path.join(dir, 'plain')]);
  const plainSeconds = (performance.now() - t0) / 1000;
  process.stderr.write = stderr;
  if (code !== 0) throw new Error('nestora import failed');

  // The sheet import's record writes: each flat, each person, and each flat naming its resident.
  const writes = flatsAdded + peopleInvited + flats.filter((f) => f.doc.USER_ID !== '').length;
  const sheetRate = writes / seconds;
  const plainRate = records / plainSeconds;
  process.stdout.write(
    `24. The office's import of a sheet of ${fmt(FLATS)} flats and ${fmt(2 * FLATS)} people (.xlsx, ${fmt(file.length / 1024)} KiB), through POST /office/import\n` +
      `  ${fmt(seconds, 1)} s; ${fmt(sheetRate)} record writes/s vs nestora import ${fmt(plainRate)} records/s of the same ${fmt(records)} records (ratio ${(sheetRate / plainRate).toFixed(3)})   (target: none; reported)\n` +
      `  ${fmt(flatsAdded)} flats and ${fmt(peopleInvited)} people: ${fmt(writes)} record writes, each number allocated, ${fmt(peopleInvited)} accounts and invitation mails (outbox); nestora import ${fmt(plainSeconds, 2)} s\n\n`,
  );
} finally {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
