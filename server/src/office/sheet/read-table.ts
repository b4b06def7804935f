/**
 * A spreadsheet file as a table of texts: CSV (comma, semicolon or tab separated, UTF-8 with or
 * without a byte-order mark) or an .xlsx workbook (its first sheet). The file comes from a person
 * through the office, so it is bounded before it is read: the upload's size, the workbook's
 * unpacked size (counted while inflating, so a packed file that lies about its sizes is stopped
 * too), and the number of rows and columns (a workbook's cells are looked at before it is parsed).
 */
import type { Zippable } from 'fflate';
import { AppError, badRequest } from '../../errors.js';

interface Parsers {
  parseCsv: typeof import('csv-parse/sync').parse;
  fflate: typeof import('fflate');
  readSheet: typeof import('read-excel-file/node').readSheet;
}

/** The parsers, loaded with the first sheet: a server that imports none holds none (some 3 MB of heap). */
let parsers: Promise<Parsers> | undefined;
function loadParsers(): Promise<Parsers> {
  parsers ??= Promise.all([import('csv-parse/sync'), import('fflate'), import('read-excel-file/node')]).then(
    ([csv, fflate, excel]) => ({ parseCsv: csv.parse, fflate, readSheet: excel.readSheet }),
    (err: unknown) => {
      parsers = undefined;
      throw err;
    },
  );
  return parsers;
}

/** The largest sheet file taken (the office's upload). */
export const MAX_SHEET_BYTES = 5 * 1024 * 1024;
/** The most a workbook may hold unpacked. */
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;
/** The most rows of a sheet (besides the header) and columns. */
export const MAX_ROWS = 20_000;
export const MAX_COLUMNS = 50;

export type Table = string[][];

const tooLarge = (what: string) => new AppError('too_large', what);

/** Whether the bytes are a zip archive (an .xlsx workbook is one). */
export function isWorkbook(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** The file's rows of texts (cells trimmed; a number as its decimal text, a date as YYYY-MM-DD). */
export async function readTable(bytes: Uint8Array): Promise<Table> {
  if (bytes.length === 0) throw badRequest('The file is empty.');
  if (bytes.length > MAX_SHEET_BYTES)
    throw tooLarge(`The file is larger than ${MAX_SHEET_BYTES / 1024 / 1024} MiB; split it into smaller sheets.`);
  // The first bytes of an old binary .xls file.
  if (bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0)
    throw badRequest('This is an old .xls workbook: save it as .xlsx (Excel Workbook) or CSV and try again.');
  const p = await loadParsers();
  const table = isWorkbook(bytes) ? await readWorkbook(bytes, p) : readCsv(bytes, p.parseCsv);
  if (table.length > MAX_ROWS + 1)
    throw tooLarge(`The sheet has more than ${MAX_ROWS.toLocaleString('en')} rows; split it into smaller sheets.`);
  if (table.some((r) => r.length > MAX_COLUMNS)) throw tooLarge(`The sheet has more than ${MAX_COLUMNS} columns.`);
  return table;
}

function readCsv(bytes: Uint8Array, parseCsv: Parsers['parseCsv']): Table {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw badRequest('The CSV file is not in UTF-8: save it as "CSV UTF-8" and try again.');
  }
  if (text.includes('\0')) throw badRequest('This file is neither a CSV file nor an .xlsx workbook.');
  const firstLine = text.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
  const delimiter = [',', ';', '\t'].reduce((best, d) =>
    firstLine.split(d).length > firstLine.split(best).length ? d : best,
  );
  try {
    const rows = parseCsv(text, {
      bom: true,
      delimiter,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
      max_record_size: 64 * 1024,
      to: MAX_ROWS + 2,
    }) as string[][];
    return rows.map((r) => r.map((c) => c.trim()));
  } catch (err) {
    throw badRequest(`The CSV file cannot be read: ${(err as Error).message}`);
  }
}

/** Unpacks the workbook counting every byte, then hands the parser an unpacked (stored) copy. */
function unpackBounded(bytes: Uint8Array, { Unzip, UnzipInflate }: Parsers['fflate']): Zippable {
  const files: Zippable = {};
  let total = 0;
  let failure: Error | undefined;
  const unzip = new Unzip((file) => {
    // Only the parts of a workbook a table needs; pictures and the like are skipped.
    if (
      !/^(\[Content_Types\]\.xml|_rels\/.*|xl\/(workbook\.xml|_rels\/.*|sharedStrings\.xml|styles\.xml|worksheets\/[^/]+\.xml))$/.test(
        file.name,
      )
    )
      return;
    const chunks: Uint8Array[] = [];
    file.ondata = (err, chunk, final) => {
      if (failure) return;
      if (err) return void (failure = err);
      total += chunk.length;
      if (total > MAX_UNPACKED_BYTES) {
        failure = tooLarge(`The workbook unpacks to more than ${MAX_UNPACKED_BYTES / 1024 / 1024} MiB.`);
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) files[file.name] = [Buffer.concat(chunks), { level: 0 }];
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    unzip.push(bytes, true);
  } catch (err) {
    if (!failure) failure = badRequest(`The workbook cannot be read: ${(err as Error).message}`);
  }
  if (failure)
    throw failure instanceof AppError ? failure : badRequest(`The workbook cannot be read: ${failure.message}`);
  return files;
}

/** The column number of a cell reference's letters ("A" 1, "AZ" 52). */
function columnNumber(letters: string): number {
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

/**
 * Refuses a worksheet with a cell beyond the rows and columns a sheet may have, before it is parsed:
 * the parser makes a table as large as the farthest cell, so one cell at XFD1048576 in a file of
 * 1.5 KB would be 17 billion cells.
 */
function checkCellsWithin(files: Zippable): void {
  const decoder = new TextDecoder();
  for (const [name, entry] of Object.entries(files)) {
    if (!/^xl\/worksheets\/[^/]+\.xml$/.test(name)) continue;
    const xml = decoder.decode((entry as [Uint8Array, unknown])[0]);
    for (const m of xml.matchAll(/<c\b[^>]*?\sr="([A-Z]{1,3})([0-9]{1,7})"/g)) {
      const [, letters, row] = m as unknown as [string, string, string];
      if (columnNumber(letters) > MAX_COLUMNS || Number(row) > MAX_ROWS + 1)
        throw tooLarge(
          `The sheet has a cell at ${letters}${row}, beyond the ${MAX_ROWS.toLocaleString('en')} rows and ${MAX_COLUMNS} columns a sheet may have: ` +
            'delete the rows and columns past your table (or copy the table into a new sheet) and try again.',
        );
    }
  }
}

async function readWorkbook(bytes: Uint8Array, { fflate, readSheet }: Parsers): Promise<Table> {
  const files = unpackBounded(bytes, fflate);
  if (!files['xl/workbook.xml']) throw badRequest('This file is neither a CSV file nor an .xlsx workbook.');
  checkCellsWithin(files);
  let rows: unknown[][];
  try {
    rows = (await readSheet(Buffer.from(fflate.zipSync(files)))) as unknown[][];
  } catch (err) {
    throw badRequest(`The workbook cannot be read: ${(err as Error).message}`);
  }
  return rows.map((r) => r.map(cellText)).filter((r) => r.some((c) => c !== ''));
}

function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString().slice(0, 10);
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  return String(v).trim();
}
