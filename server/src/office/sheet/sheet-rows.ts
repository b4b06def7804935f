/**
 * The rows of an office's sheet of flats and people, read from its table: one row per person
 * (or per flat without anyone yet) under a header row naming the columns. What a row says on its
 * own is checked here — a missing flat number, a malformed e-mail, a role that does not exist, a
 * number that is not one, a text too long for its field — and so are the rows against each other
 * (a flat given twice with other details, one e-mail on two rows). Each problem names its row as
 * the spreadsheet numbers it (the header is row 1).
 */
import type { InvitedRole } from '@nestora/core';
import { textLimit } from '@nestora/core/records';
import { emailProblem } from '../../auth/service.js';
import { badRequest } from '../../errors.js';
import type { Table } from './read-table.js';

/** The columns of the sheet, with the header texts each is recognised by (case and spaces ignored). */
export const COLUMNS = {
  block: ['block', 'tower', 'wing', 'block/tower', 'building'],
  flat: ['flat', 'flat no', 'flat number', 'flat no.', 'unit', 'apartment'],
  floor: ['floor'],
  type: ['type', 'flat type', 'bhk'],
  area: ['area', 'area (sq ft)', 'area sq ft', 'sq ft', 'area (m2)', 'size'],
  role: ['role', 'owner/tenant', 'lives as'],
  firstName: ['first name', 'firstname', 'given name'],
  lastName: ['last name', 'lastname', 'surname', 'family name'],
  name: ['name', 'full name', 'person'],
  email: ['e-mail', 'email', 'mail', 'email address', 'e-mail address'],
  mobile: ['mobile', 'mobile number', 'phone', 'phone number', 'mobile no'],
} as const;
export type Column = keyof typeof COLUMNS;

/** The header of the template the office downloads. */
export const TEMPLATE_HEADER = [
  'Block',
  'Flat',
  'Floor',
  'Type',
  'Area',
  'Role',
  'First name',
  'Last name',
  'E-mail',
  'Mobile',
];

/** The words a role is written with, and the role each one is. */
const ROLE_WORDS: Record<string, InvitedRole> = {
  owner: '3',
  '3': '3',
  tenant: '4',
  '4': '4',
  management: '5',
  committee: '5',
  '5': '5',
};

export interface SheetFlat {
  /** The flat's name in the building: the block before the number ("A-101"), or the number. */
  flatNo: string;
  block: string;
  floor: string;
  /** As written, e.g. "2 BHK"; its number of bedrooms goes into BHK. */
  type: string;
  bhk: number | null;
  area: number | null;
}

export interface SheetPerson {
  email: string;
  firstName: string;
  lastName: string;
  role: InvitedRole;
  mobile: string;
}

export interface SheetRow {
  /** The row's number in the spreadsheet (the header is row 1). */
  row: number;
  /** The flat the row names; undefined for a management person without a flat. */
  flat?: SheetFlat;
  person?: SheetPerson;
}

export interface RowProblem {
  row: number;
  problems: string[];
}

export interface ParsedSheet {
  rows: SheetRow[];
  problems: RowProblem[];
}

const norm = (s: string) => s.trim().toLowerCase().replace(/\s+/g, ' ');

/** Which column of the table holds each field; a sheet without a flat column is refused whole. */
export function columnsOf(header: string[]): Partial<Record<Column, number>> {
  const at: Partial<Record<Column, number>> = {};
  header.forEach((h, i) => {
    const name = norm(h);
    for (const [column, names] of Object.entries(COLUMNS) as [Column, readonly string[]][])
      if (at[column] === undefined && names.includes(name)) at[column] = i;
  });
  if (at.flat === undefined)
    throw badRequest(
      `The first row must name the columns, with at least "Flat" (the template has ${TEMPLATE_HEADER.join(', ')}).`,
    );
  return at;
}

/** "A" and "101" → "A-101"; a number that starts with its block already ("A-101", "A101") stays. */
export function flatName(block: string, number: string): string {
  if (block === '' || norm(number).startsWith(norm(block))) return number;
  return `${block}-${number}`;
}

/** A number of the sheet ("1,250", "1250.5 sq ft"), null when the cell is empty; undefined when it is no number. */
function amount(cell: string): number | null | undefined {
  if (cell === '') return null;
  const m = /^(\d[\d,]*(?:\.\d+)?)\s*(?:sq\.?\s*ft|sqft|ft2|m2|m²|sq\.?\s*m)?$/i.exec(cell);
  if (!m) return undefined;
  const n = Number(m[1]!.replace(/,/g, ''));
  return Number.isFinite(n) ? n : undefined;
}

/** "Ada Lovelace" → Ada / Lovelace. */
function splitFullName(full: string): [string, string] {
  const words = full.split(/\s+/).filter(Boolean);
  if (words.length <= 1) return [words[0] ?? '', ''];
  return [words.slice(0, -1).join(' '), words.at(-1)!];
}

/** One row on its own: its flat and person, or its problems. */
function readRow(cells: string[], at: Partial<Record<Column, number>>, row: number): SheetRow | RowProblem {
  const cell = (c: Column) => (at[c] === undefined ? '' : (cells[at[c]!] ?? '').trim());
  const problems: string[] = [];
  const long = (label: string, value: string, kind: 'flat' | 'user', field: string) => {
    const max = textLimit(kind, field);
    if (value.length > max) problems.push(`${label} may have at most ${max} characters.`);
  };

  const number = cell('flat');
  const block = cell('block');
  const floor = cell('floor');
  const type = cell('type');
  const areaCell = cell('area');
  const area = amount(areaCell);
  if (area === undefined) problems.push(`The area "${areaCell}" is not a number.`);
  long('The block', block, 'flat', 'BLOCK');
  long('The floor', floor, 'flat', 'FLOOR');
  long('The type', type, 'flat', 'FLAT_TYPE');
  const flatNo = flatName(block, number);
  if (number !== '' && block.length <= textLimit('flat', 'BLOCK')) long('The flat number', flatNo, 'flat', 'FLAT_NO');
  const bhk = /(\d+)\s*bhk/i.exec(type)?.[1] ?? (/^\d+$/.test(type) ? type : null);

  let firstName = cell('firstName');
  let lastName = cell('lastName');
  if (firstName === '' && lastName === '' && cell('name') !== '') [firstName, lastName] = splitFullName(cell('name'));
  const email = cell('email');
  const mobile = cell('mobile');
  const roleCell = cell('role');
  const hasPerson = email !== '' || firstName !== '' || lastName !== '' || mobile !== '';
  let role: InvitedRole | undefined;
  if (hasPerson) {
    if (email === '')
      problems.push(`An e-mail address is needed to invite ${`${firstName} ${lastName}`.trim() || 'the person'}.`);
    else {
      const bad = emailProblem(email);
      if (bad)
        problems.push(
          bad === 'The email address is badly formatted.' ? `The e-mail address "${email}" is badly formatted.` : bad,
        );
    }
    if (firstName === '') problems.push('The first name is missing.');
    long('The first name', firstName, 'user', 'FIRST_NAME');
    long('The last name', lastName, 'user', 'LAST_NAME');
    long('The mobile number', mobile, 'user', 'MOBILE1');
    role = ROLE_WORDS[norm(roleCell)];
    if (roleCell === '') problems.push('The role is missing: write owner, tenant or management.');
    else if (!role) problems.push(`The role "${roleCell}" does not exist: write owner, tenant or management.`);
  } else if (roleCell !== '' && !ROLE_WORDS[norm(roleCell)]) {
    problems.push(`The role "${roleCell}" does not exist: write owner, tenant or management.`);
  }
  // Residents live in a flat; the second management role may have none.
  if (number === '' && (role !== '5' || block !== '')) problems.push('The flat number is missing.');
  if (!hasPerson && number === '') return { row, problems: ['The row names neither a flat nor a person.'] };

  if (problems.length) return { row, problems };
  return {
    row,
    ...(number === ''
      ? {}
      : {
          flat: { flatNo, block, floor, type, bhk: bhk === null ? null : Number(bhk), area: area ?? null },
        }),
    ...(hasPerson ? { person: { email, firstName, lastName, role: role!, mobile } } : {}),
  };
}

const sameFlat = (a: SheetFlat, b: SheetFlat) =>
  a.block === b.block && a.floor === b.floor && a.type === b.type && a.area === b.area;

/** The sheet's rows, each with its flat and person, and the rows that have problems. */
export function readSheetRows(table: Table): ParsedSheet {
  if (table.length === 0) throw badRequest('The sheet is empty.');
  const at = columnsOf(table[0]!);
  const rows: SheetRow[] = [];
  const problems: RowProblem[] = [];
  for (let i = 1; i < table.length; i++) {
    const r = readRow(table[i]!, at, i + 1);
    if ('problems' in r) problems.push(r);
    else rows.push(r);
  }
  // Rows against each other: a flat's details agree on every row that names it; an e-mail is one person.
  const flats = new Map<string, SheetRow>();
  const emails = new Map<string, number>();
  const good: SheetRow[] = [];
  for (const r of rows) {
    const found: string[] = [];
    if (r.flat) {
      const first = flats.get(norm(r.flat.flatNo));
      if (first && !sameFlat(first.flat!, r.flat))
        found.push(
          `Flat ${r.flat.flatNo} is on row ${first.row} too, with other details (block, floor, type or area).`,
        );
    }
    if (r.person) {
      const first = emails.get(norm(r.person.email));
      if (first !== undefined) found.push(`The e-mail address ${r.person.email} is on row ${first} too.`);
    }
    if (found.length) {
      problems.push({ row: r.row, problems: found });
      continue;
    }
    if (r.flat && !flats.has(norm(r.flat.flatNo))) flats.set(norm(r.flat.flatNo), r);
    if (r.person) emails.set(norm(r.person.email), r.row);
    good.push(r);
  }
  problems.sort((a, b) => a.row - b.row);
  return { rows: good, problems };
}
