/**
 * The office's sheet import over the real server (both stores): the preview lists what would be
 * added and changed and each skipped row's problems; the import writes flats (numbers from
 * allocation) and invites the new people, with progress lines and a summary; the same sheet again
 * changes nothing and invites nobody twice; a changed sheet changes only what differs. Flats by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_PATHS, officeFlatPath, type SheetPreview, type SheetProgress, type SheetResult } from '@nestora/core';
import { TEMPLATE_HEADER } from '../../src/office/sheet/sheet-rows.js';
import { xlsxOf } from '../fixtures/xlsx.js';
import { Community, type As } from '../rules/harness.js';

/**
 * The tests build on each other: the preview expects a community without these flats, the import
 * then writes them, and the later sheets are compared with what that import left. Run alone or in
 * another order, several of them fail.
 */
let c: Community;
beforeAll(async () => {
  c = await Community.start();
});
afterAll(() => c?.close());

/**
 * CSV text and xlsx bytes go out under the same neutral content type, so the server has to tell
 * the format from the content.
 */
const send = (as: As, path: string, body: Uint8Array | string, method = 'POST') =>
  fetch(c.server.url + path, {
    method,
    headers: { authorization: `Bearer ${c.tokens[as]}`, 'content-type': 'application/octet-stream' },
    body,
  });

/**
 * Cells are joined as they are, without quoting, so a comma or a line break inside a cell would
 * shift the columns.
 */
const csv = (rows: (string | number)[][]) => rows.map((r) => r.join(',')).join('\n') + '\n';

/** Ten flats of blocks A and B, each with its owner, every other one with a tenant, and three faulty rows. */
function sheet(): (string | number)[][] {
  // The header is row 1 of the sheet, so the entry at index n is row n + 1 in the server's
  // answers, and the first person stands in row 2.
  const rows: (string | number)[][] = [TEMPLATE_HEADER];
  // The first five turns make A-101 to A-105, the next five B-101 to B-105. For i = 7 that is flat
  // B-103 on floor 3, "2 BHK", with an area of 870.
  for (let i = 0; i < 10; i++) {
    const block = i < 5 ? 'A' : 'B';
    const flat = String(101 + (i % 5));
    rows.push([
      block,
      flat,
      1 + (i % 5),
      `${1 + (i % 3)} BHK`,
      800 + i * 10,
      'owner',
      `Own${i}`,
      'Er',
      `own${i}@sheet.test`,
      '',
    ]);
    // Even turns add a tenant, five in all. The flat's cells repeat those of the owner's row, so
    // both rows describe the same flat and only the person is new.
    if (i % 2 === 0)
      rows.push([
        block,
        flat,
        1 + (i % 5),
        `${1 + (i % 3)} BHK`,
        800 + i * 10,
        'tenant',
        `Ten${i}`,
        'Ant',
        `ten${i}@sheet.test`,
        '',
      ]);
  }
  // The ten owners and five tenants fill rows 2 to 16, so the faulty rows are 17, 18 and 19: no
  // flat number, an address belonging to another community, and an unknown role.
  rows.push(['A', '', '', '', '', 'owner', 'No', 'Flat', 'noflat@sheet.test', '']);
  rows.push(['C', '1', '', '', '', 'owner', 'Other', 'Place', 'otto@nestora.test', '']);
  rows.push(['C', '2', '', '', '', 'landlord', 'Lee', 'Lord', 'lee@sheet.test', '']);
  return rows;
}

/**
 * Sends a sheet as the manager and splits the answer: one JSON value a line, progress first and
 * the result last.
 */
async function importSheet(body: Uint8Array | string): Promise<{ progress: SheetProgress[]; result: SheetResult }> {
  const res = await send('manager', OFFICE_PATHS.import, body);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/application\/x-ndjson/);
  // Reading the text waits for the stream to end, so the import is finished when this function
  // returns and the store can be checked at once.
  const lines = (await res.text())
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  const last = lines.at(-1) as { result?: SheetResult; error?: unknown };
  // The status goes out before the work is done, so a 200 does not prove success; a failure would
  // stand on the last line.
  expect(last.error).toBeUndefined();
  return { progress: lines.slice(0, -1) as SheetProgress[], result: last.result! };
}

/**
 * Two of the faulty rows have addresses in this domain as well, so inviting somebody from a
 * skipped row would raise the count.
 */
const invitationsSent = async () =>
  (await c.server.app.mailer.outbox!.list()).filter((m) => m.to.endsWith('@sheet.test'));
/**
 * Limited to blocks A and B of community 1, which leaves out the harness's flats and the ones
 * added by hand in blocks D to F.
 */
const flatsOfCommunity = async () =>
  (await c.server.app.db.listRecords('flats')).filter(
    (f) => f.doc.APART_ID === '1' && /^[AB]-/.test(String(f.doc.FLAT_NO)),
  );

describe('a sheet of flats and people', () => {
  it('is previewed without writing anything, with each faulty row named', async () => {
    const res = await send('manager', OFFICE_PATHS.importPreview, xlsxOf(sheet()));
    expect(res.status).toBe(200);
    const preview = (await res.json()) as SheetPreview;
    // Ten owners, five tenants and three faulty rows; the header is not counted.
    expect(preview.rows).toBe(18);
    // Ten flats from fifteen good rows: a flat named on two rows is listed once. C-1 and C-2 are
    // missing, because a faulty row is skipped whole, its flat included.
    expect(preview.flats.add.map((l) => l.label)).toEqual([
      ...['A', 'B'].flatMap((b) => [101, 102, 103, 104, 105].map((n) => `Flat ${b}-${n}`)),
    ]);
    expect(preview.people.add).toHaveLength(15);
    expect(preview.people.add[0]).toEqual({ row: 2, label: 'Own0 Er <own0@sheet.test> (owner, A-101)' });
    expect(preview.problems).toEqual([
      { row: 17, problems: ['The flat number is missing.'] },
      { row: 18, problems: ['The e-mail address otto@nestora.test is used by a person of another community.'] },
      { row: 19, problems: ['The role "landlord" does not exist: write owner, tenant or management.'] },
    ]);
    expect(await flatsOfCommunity()).toEqual([]);
    expect(await invitationsSent()).toEqual([]);
  });

  it('is imported with progress and a summary, and imported again changes nothing and invites nobody', async () => {
    const { progress, result } = await importSheet(csv(sheet()));
    // The total counts things to write, not rows: 10 flats and 15 people make 25.
    expect(progress[0]).toEqual({ done: 0, total: 25 });
    expect(progress.at(-1)).toEqual({ done: 25, total: 25 });
    expect(result).toMatchObject({ flatsAdded: 10, flatsChanged: 0, peopleInvited: 15, peopleChanged: 0 });
    expect(result.message).toMatch(
      /^10 flats added, 15 people invited, 3 rows skipped: row 17: The flat number is missing\.; row 18: /,
    );

    const flats = await flatsOfCommunity();
    expect(flats).toHaveLength(10);
    // Numbers from allocation, each once.
    expect(new Set(flats.map((f) => f.doc.FLAT_ID)).size).toBe(10);
    const a101 = flats.find((f) => f.doc.FLAT_NO === 'A-101')!.doc;
    // BHK is the number taken from the type "1 BHK". The floor is kept as text, while the area is
    // a number.
    expect(a101).toMatchObject({ BLOCK: 'A', FLOOR: '1', FLAT_TYPE: '1 BHK', BHK: 1, AREA: 800, IS_RENT: '0' });
    // Looks the address up without regard to letter case; the result is a list, of which the first
    // match is taken.
    const [owner] = await c.server.app.db.store.findByFold('users', 'EMAIL', 'own0@sheet.test');
    expect(owner!.value).toMatchObject({ APART_ID: '1', ROLE_ID: '3', FLAT_ID: a101.FLAT_ID, FIRST_NAME: 'Own0' });
    // The owner, first on the sheet, is the flat's resident.
    expect(a101.USER_ID).toBe(String(owner!.value.USER_ID));
    expect(await invitationsSent()).toHaveLength(15);
    // The office's activity has one line for the sheet.
    const activity = (await c.server.app.db.listRecords('activity')).map((a) => a.doc.WHAT);
    // Unlike the message to the manager, the activity line also names the counts that are zero.
    expect(activity).toContain(
      'Imported a sheet: 10 flats added, 15 people invited, 0 flats and 0 people changed, 3 rows skipped',
    );

    const before = (await c.snapshot('flats')) + (await c.snapshot('users'));
    // The first import was CSV and this one is xlsx, so the same cells must compare as equal
    // whichever format they came in.
    const again = await importSheet(xlsxOf(sheet()));
    expect(again.result).toMatchObject({ flatsAdded: 0, flatsChanged: 0, peopleInvited: 0, peopleChanged: 0 });
    // With nothing to write there is still one progress line, 0 of 0.
    expect(again.progress).toEqual([{ done: 0, total: 0 }]);
    expect((await c.snapshot('flats')) + (await c.snapshot('users'))).toBe(before);
    expect(await invitationsSent()).toHaveLength(15);

    const preview = (await (await send('manager', OFFICE_PATHS.importPreview, csv(sheet()))).json()) as SheetPreview;
    expect(preview.flats).toEqual({ add: [], change: [], same: 10 });
    expect(preview.people).toEqual({ add: [], change: [], same: 15 });
  });

  it('changed, changes only what differs, and the changes are previewed', async () => {
    // sheet() builds new arrays at every call, so these edits do not reach the other tests.
    const rows = sheet();
    rows[1]![2] = 3; // A-101 moves to floor 3 (on both of its rows)
    rows[2]![2] = 3;
    rows[2]![9] = '+15555550999'; // the tenant gives a mobile number
    const preview = (await (await send('manager', OFFICE_PATHS.importPreview, csv(rows))).json()) as SheetPreview;
    // Both rows of A-101 carry the new floor, yet the change is listed once, under the first of
    // them.
    expect(preview.flats.change).toEqual([{ row: 2, label: 'Flat A-101', changes: ['Floor: 1 → 3'] }]);
    expect(preview.people.change).toEqual([
      { row: 3, label: 'Ten0 Ant <ten0@sheet.test> (tenant, A-101)', changes: ['Mobile: (empty) → +15555550999'] },
    ]);
    const { result } = await importSheet(csv(rows));
    expect(result).toMatchObject({ flatsAdded: 0, flatsChanged: 1, peopleInvited: 0, peopleChanged: 1 });
    // Changing a person's details sends no mail, so the count stays at the first import's fifteen.
    expect(await invitationsSent()).toHaveLength(15);
  });

  it.each([
    ['a resident', 'resident', 403],
    ['nobody signed in', 'anonymous', 401],
  ] as const)('is refused to %s before it is read', async (_who, as, status) => {
    expect((await send(as, OFFICE_PATHS.importPreview, csv(sheet()))).status).toBe(status);
  });

  it('lists each flat under the person it names, also when it moves somebody into a flat that had nobody', async () => {
    const rows = sheet();
    // Own9 moves from B-105 into a new flat B-106.
    rows.find((r) => r[8] === 'own9@sheet.test')![1] = '106';
    const { result } = await importSheet(csv(rows));
    // The person count is 1 for Own9 alone. Ten0's mobile cell is empty again in this sheet, so an
    // empty cell does not clear the stored number; otherwise the count would be 2.
    expect(result).toMatchObject({ flatsAdded: 1, peopleChanged: 1 });
    const byNo = Object.fromEntries((await flatsOfCommunity()).map((f) => [f.doc.FLAT_NO, f.doc]));
    const [own9] = await c.server.app.db.store.findByFold('users', 'EMAIL', 'own9@sheet.test');
    expect(byNo['B-106']).toMatchObject({ USER_ID: String(own9!.value.USER_ID), CREATEDBY: 'Own9Er' });
    // Invited into their flats by the first import: each flat lists its first person.
    expect(byNo['A-101']).toMatchObject({ CREATEDBY: 'Own0Er' });
    // B-104 has an owner and a tenant, Own8 and Ten8; the owner's row comes first, so the flat
    // lists him.
    expect(byNo['B-104']).toMatchObject({ CREATEDBY: 'Own8Er' });
  });

  it('without a flat column is refused with what the first row must hold', async () => {
    // Neither heading is one the import can use as the flat, so the whole sheet is refused with a
    // 400. A fault in a single row only skips that row.
    const res = await send('manager', OFFICE_PATHS.importPreview, 'Name,Mail\nA,b@c.d\n');
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/at least "Flat"/);
  });

  it('has a template to download with the columns it reads', async () => {
    const res = await fetch(c.server.url + OFFICE_PATHS.importTemplate, {
      headers: { authorization: `Bearer ${c.tokens.manager}` },
    });
    expect(res.headers.get('content-disposition')).toMatch(/attachment; filename=".*\.csv"/);
    // The template ends its lines with CR and LF, unlike the sheets built here, so the split must
    // use both or a stray CR would break the comparison.
    expect((await res.text()).split('\r\n')[0]).toBe(TEMPLATE_HEADER.join(','));
  });
});

describe('a flat by hand', () => {
  const json = (as: As, method: string, path: string, body: unknown) =>
    fetch(c.server.url + path, {
      method,
      headers: { authorization: `Bearer ${c.tokens[as]}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('is added with a number from allocation and edited; its name stays unique in the community', async () => {
    const added = await json('manager', 'POST', OFFICE_PATHS.flats, {
      block: 'D',
      number: '1',
      floor: 'G',
      type: '2 BHK',
      area: 700,
    });
    expect(added.status).toBe(201);
    const { key, flatNo } = (await added.json()) as { key: string; flatNo: string };
    expect(flatNo).toBe('D-1');
    // The small "d" must still collide with D-1, and the message names the flat as it is stored,
    // not as it was typed.
    const again = await json('manager', 'POST', OFFICE_PATHS.flats, { block: 'd', number: '1' });
    expect(again.status).toBe(409);
    expect(((await again.json()) as { error: { message: string } }).error.message).toBe(
      'Your community has a flat D-1 already.',
    );
    // The block and number stay the same, so the check for a taken name must leave out the flat
    // being edited, or no edit could keep its name.
    const edited = await json('manager', 'PUT', officeFlatPath(key), {
      block: 'D',
      number: '1',
      floor: '1',
      type: '3 BHK',
      area: 720,
    });
    expect(edited.status).toBe(200);
    expect(await c.server.app.db.store.get('flats', key)).toMatchObject({
      FLOOR: '1',
      FLAT_TYPE: '3 BHK',
      BHK: 3,
      AREA: 720,
    });
    // A manager of another community gets 404, as if the flat did not exist.
    expect((await json('otherManager', 'PUT', officeFlatPath(key), { number: '9' })).status).toBe(404);
    const bad = await json('manager', 'POST', OFFICE_PATHS.flats, { number: '' });
    expect(((await bad.json()) as { error: { message: string } }).error.message).toBe('Please enter the flat number.');
  });

  it('is added once when "Add" is sent twice at once, and by two sheets imported at once', async () => {
    // Only the stored name is turned to small letters, so callers must pass theirs that way.
    // Duplicates that differ in letter case are counted too.
    const flatsNamed = async (name: string) =>
      (await c.server.app.db.query({ kind: 'admin' }, { path: '/flats' })).filter(
        (f) => String(f.value.FLAT_NO).toLowerCase() === name,
      );
    const twice = await Promise.all(
      Array.from({ length: 5 }, () => json('manager', 'POST', OFFICE_PATHS.flats, { block: 'E', number: '7' })),
    );
    // Which of the five requests wins is open, so the statuses are sorted before comparing: one
    // flat made and four refusals.
    expect(twice.map((r) => r.status).sort()).toEqual([201, 409, 409, 409, 409]);
    expect(await flatsNamed('e-7')).toHaveLength(1);
    // A flat renamed to the name another one is taking at the same moment: one of them gets it.
    const other = (await (await json('manager', 'POST', OFFICE_PATHS.flats, { block: 'E', number: '8' })).json()) as {
      key: string;
    };
    const race = await Promise.all([
      json('manager', 'POST', OFFICE_PATHS.flats, { block: 'E', number: '9' }),
      json('manager', 'PUT', officeFlatPath(other.key), { block: 'E', number: '9' }),
    ]);
    // Either request may win, with a 201 for the new flat or a 200 for the renamed one. Only the
    // single 409 and the single E-9 are certain.
    expect(race.filter((r) => r.status === 409)).toHaveLength(1);
    expect(await flatsNamed('e-9')).toHaveLength(1);

    // With the person's columns empty, a row adds its flat and invites nobody.
    const flatsOnly = csv([
      TEMPLATE_HEADER,
      ['F', '1', '', '', '', '', '', '', '', ''],
      ['F', '2', '', '', '', '', '', '', '', ''],
    ]);
    // importSheet checks for a 200 and a last line without an error, so the imports that find the
    // flats already taken must still finish normally and not fail.
    await Promise.all([importSheet(flatsOnly), importSheet(flatsOnly), importSheet(flatsOnly)]);
    expect(await flatsNamed('f-1')).toHaveLength(1);
    expect(await flatsNamed('f-2')).toHaveLength(1);
  });
});
