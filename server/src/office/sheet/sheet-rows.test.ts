/** The office's sheet read into rows: the header, each row's problems with its row number, the rows against each other, and the file's bounds. */
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { xlsxOf } from '../../../test/fixtures/xlsx.js';
import { MAX_COLUMNS, MAX_ROWS, readTable } from './read-table.js';
import { readSheetRows, TEMPLATE_HEADER } from './sheet-rows.js';

const H = TEMPLATE_HEADER;
/**
 * Cells are overridden by position below: 0 block, 1 flat number, 2 floor, 3 type, 4 area, 5 role,
 * 6 first name, 7 last name, 8 e-mail, 9 mobile.
 */
const good = ['A', '101', '1', '2 BHK', '950', 'owner', 'Asha', 'Rao', 'asha@example.org', '+15555550123'];

describe('a row of the sheet', () => {
  it('becomes its flat and person', () => {
    const { rows, problems } = readSheetRows([H, good, ['B', '7', '', '', '', '', '', '', '', '']]);
    expect(problems).toEqual([]);
    // Row numbers count the header as row 1, so the first data row is 2. The type "2 BHK" is kept
    // as text and also gives `bhk` 2, while empty cells give null for the numbers and '' for the
    // texts.
    expect(rows).toEqual([
      {
        row: 2,
        flat: { flatNo: 'A-101', block: 'A', floor: '1', type: '2 BHK', bhk: 2, area: 950 },
        person: { email: 'asha@example.org', firstName: 'Asha', lastName: 'Rao', role: '3', mobile: '+15555550123' },
      },
      { row: 3, flat: { flatNo: 'B-7', block: 'B', floor: '', type: '', bhk: null, area: null } },
    ]);
  });

  // `??` and not `||`, so that an override of '' really blanks the cell: `row({ 1: '' })` is the
  // good row without its flat number.
  const row = (over: Record<number, string>) => good.map((c, i) => over[i] ?? c);
  it.each([
    ['a missing flat number', row({ 1: '' }), 'The flat number is missing.'],
    ['a malformed e-mail', row({ 8: 'asha.example.org' }), 'The e-mail address "asha.example.org" is badly formatted.'],
    ['a person without e-mail', row({ 8: '' }), 'An e-mail address is needed to invite Asha Rao.'],
    [
      'a role that does not exist',
      row({ 5: 'landlord' }),
      'The role "landlord" does not exist: write owner, tenant or management.',
    ],
    ['a person without role', row({ 5: '' }), 'The role is missing: write owner, tenant or management.'],
    ['an area that is no number', row({ 4: 'big' }), 'The area "big" is not a number.'],
    ['a person without first name', row({ 6: '' }), 'The first name is missing.'],
    ['a block too long for its field', row({ 0: 'B'.repeat(41) }), 'The block may have at most 40 characters.'],
    ['a name too long for its field', row({ 7: 'R'.repeat(201) }), 'The last name may have at most 200 characters.'],
    [
      'a row of nothing but a role',
      ['', '', '', '', '', 'owner', '', '', '', ''],
      'The row names neither a flat nor a person.',
    ],
  ])('with %s is skipped with its row number and the problem', (_what, cells, problem) => {
    const { rows, problems } = readSheetRows([
      H,
      good.map((c) => (c === 'asha@example.org' ? 'x@example.org' : c)),
      cells,
    ]);
    // A bad row drops only itself; the good row before it stays.
    expect(rows.map((r) => r.row)).toEqual([2]);
    expect(problems).toEqual([{ row: 3, problems: [problem] }]);
  });

  it('names every problem of a row at once', () => {
    const { problems } = readSheetRows([H, row({ 1: '', 4: 'x', 5: 'boss' })]);
    // The order counts, since `toEqual` compares arrays item by item: the area and role come
    // before the missing flat number, although its column stands to the left of both.
    expect(problems[0]!.problems).toEqual([
      'The area "x" is not a number.',
      'The role "boss" does not exist: write owner, tenant or management.',
      'The flat number is missing.',
    ]);
  });

  it('takes the management role without a flat, and roles by number and any case', () => {
    // Each row has its own address and the flat's details repeat exactly, so no check between rows
    // interferes.
    const { rows, problems } = readSheetRows([
      H,
      ['', '', '', '', '', 'Management', 'Mo', 'Desk', 'mo@example.org', ''],
      row({ 5: '4', 8: 't@example.org' }),
      row({ 5: 'TENANT', 8: 'u@example.org' }),
    ]);
    expect(problems).toEqual([]);
    expect(rows.map((r) => [r.person!.role, r.flat?.flatNo])).toEqual([
      ['5', undefined],
      ['4', 'A-101'],
      ['4', 'A-101'],
    ]);
  });
});

describe('the rows against each other', () => {
  it('skip a flat given again with other details and an e-mail given twice, keeping the first row', () => {
    // Row 3 differs from row 2 in the floor (2, not 1), and row 4 repeats its address in the same
    // flat. Row 5 repeats the flat with equal details and a new address, so it is kept: several
    // people may share a flat.
    const { rows, problems } = readSheetRows([
      H,
      good,
      ['A', '101', '2', '2 BHK', '950', 'tenant', 'Ben', 'Oka', 'ben@example.org', ''],
      ['A', '101', '1', '2 BHK', '950', 'tenant', 'Cy', 'Dee', 'asha@example.org', ''],
      ['A', '101', '1', '2 BHK', '950', 'tenant', 'Di', 'Eve', 'di@example.org', ''],
    ]);
    expect(rows.map((r) => r.row)).toEqual([2, 5]);
    expect(problems).toEqual([
      { row: 3, problems: ['Flat A-101 is on row 2 too, with other details (block, floor, type or area).'] },
      { row: 4, problems: ['The e-mail address asha@example.org is on row 2 too.'] },
    ]);
  });
});

describe('the header', () => {
  it('is found by its names in any order and case; without a flat column the sheet is refused', () => {
    // "Tower" serves as the block, and the single "Name" column is split at its last space, so
    // "Zoe Quinn Ray" becomes "Zoe Quinn" and "Ray".
    const { rows } = readSheetRows([
      ['E-Mail', 'Name', 'Tower', 'Flat No', 'Role'],
      ['z@example.org', 'Zoe Quinn Ray', 'T2', '1203', 'owner'],
    ]);
    // `toMatchObject` checks just the fields listed, so those without a column here are left open.
    expect(rows[0]).toMatchObject({
      flat: { flatNo: 'T2-1203' },
      person: { firstName: 'Zoe Quinn', lastName: 'Ray', email: 'z@example.org' },
    });
    expect(() => readSheetRows([['Name', 'E-mail']])).toThrow(/must name the columns, with at least "Flat"/);
  });
});

describe('the file', () => {
  it('is read as CSV (comma, semicolon, quoted cells) or as an .xlsx workbook alike', async () => {
    // The header splits into three parts at semicolons and one at commas, so the semicolon is
    // chosen; the quotes keep "10;1" in one cell. The byte-order mark must not stick to "Block",
    // and the blank last line must give no row.
    const csv = await readTable(strToU8('\uFEFFBlock;Flat;Area\nA;"10;1";1250\n\n'));
    const xlsx = await readTable(
      xlsxOf([
        ['Block', 'Flat', 'Area'],
        ['A', '10;1', 1250],
      ]),
    );
    expect(csv).toEqual([
      ['Block', 'Flat', 'Area'],
      ['A', '10;1', '1250'],
    ]);
    // The workbook holds 1250 as a number and the CSV as text; both must come out as '1250', so
    // later steps need not know the file's kind.
    expect(xlsx).toEqual(csv);
  });

  // Each file fails a different check. The 65 MiB of zeros pack far below the upload limit, so
  // only the count kept while inflating stops them. The last case has 20,001 data rows plus the
  // header, 20,002 records; `readCsv` reads up to `MAX_ROWS + 2` so that this one extra record is
  // seen.
  it.each([
    ['empty', new Uint8Array(), /The file is empty/],
    ['an old .xls', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 1, 2, 3]), /old .xls workbook/],
    ['not UTF-8', new Uint8Array([0x41, 0x2c, 0xe9, 0x0a]), /not in UTF-8/],
    ['over 5 MiB', new Uint8Array(5 * 1024 * 1024 + 1).fill(0x41), /larger than 5 MiB/],
    ['a zip that is no workbook', zipSync({ 'a.txt': strToU8('hello') }), /neither a CSV file nor an .xlsx/],
    [
      'a workbook that unpacks to more than 64 MiB',
      zipSync(
        { 'xl/workbook.xml': strToU8('<w/>'), 'xl/worksheets/sheet1.xml': new Uint8Array(65 * 1024 * 1024) },
        { level: 9 },
      ),
      /unpacks to more than 64 MiB/,
    ],
    ['too many rows', strToU8('Flat\n' + '1\n'.repeat(MAX_ROWS + 1)), /more than 20,000 rows/],
  ])('is refused when %s', async (_what, bytes, message) => {
    await expect(readTable(bytes)).rejects.toThrow(message);
  });

  /** A small workbook of two rows with one more cell at `ref` (its sheet's XML edited). */
  const withCellAt = (ref: string): Uint8Array => {
    const files = unzipSync(xlsxOf([['Flat'], ['101']]));
    const sheet = strFromU8(files['xl/worksheets/sheet1.xml']!);
    // Drops the column letters, so 'AY3' gives row '3'; the added row and its cell then agree on
    // their number.
    const row = ref.replace(/^[A-Z]+/, '');
    files['xl/worksheets/sheet1.xml'] = strToU8(
      sheet.replace('</sheetData>', `<row r="${row}"><c r="${ref}"><v>1</v></c></row></sheetData>`),
    );
    return zipSync(files);
  };
  // A cell far out in a file of 1.5 KB: the parser would make a table as large as the farthest cell
  // (XFD1048576: 17 billion cells, the server's memory gone), so it is refused before it is parsed.
  it.each(['XFD1048576', 'A1048576', `A${MAX_ROWS + 2}`, 'AY3', 'XFD30'])(
    'is refused when a workbook has a cell at %s, past the rows and columns a sheet may have',
    async (ref) => {
      // The near misses are one past each limit: AY is column 1 * 26 + 25 = 51, and row `MAX_ROWS
      // + 2` is 20,002 where 20,001 with the header is the last allowed. XFD30 breaks only the
      // column limit, A1048576 only the row limit.
      const bytes = withCellAt(ref);
      // Shows that the upload's size limit cannot be what refuses these files.
      expect(bytes.length).toBeLessThan(4096);
      await expect(readTable(bytes)).rejects.toThrow(
        new RegExp(`has a cell at ${ref}, beyond the 20,000 rows and ${MAX_COLUMNS} columns`),
      );
    },
  );
  // The last cells allowed: AX is column 1 * 26 + 24 = 50, and row 20,001 is the header plus
  // 20,000 rows.
  it.each(['AX3', `A${MAX_ROWS + 1}`])('takes a workbook whose farthest cell is %s', async (ref) => {
    // Only the presence of a row with '1' is checked, not its position, because `readWorkbook`
    // drops the empty rows in between and the cell at AX3 has empty ones before it.
    await expect(readTable(withCellAt(ref))).resolves.toContainEqual(expect.arrayContaining(['1']));
  });
});
