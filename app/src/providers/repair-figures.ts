/**
 * The office's view of its community's repairs, as pure functions: when each is due (its stored
 * DUE_TIME, else the community's response times from when it was raised), which are overdue, the
 * list's filters and search, the dashboard card's figures per category, and the CSV export.
 */
import { isGeneratedKey, keyTime, readStoredTime } from '@nestora/core';
import { dueTime, type ResponseTime } from '@nestora/core/repairs';
import type { ComplaintRecord, Rec } from './records';
import { idText } from './records';

/** Statuses of a repair still to be done. */
export const UNFINISHED_STATUSES: readonly string[] = ['open', 'onprocess', 'reopened'];
export const DAY_MS = 86_400_000;

/** A complaint as the office's list holds it. */
export interface RepairRow {
  key: string;
  record: ComplaintRecord;
  /** When it was raised, ms (its key's time; the stored COMP_DATE for a key not made by a client). */
  raisedAt: number;
  /** When it is due, ms; undefined when no response time applies. */
  due: number | undefined;
  /** Who raised it, as the office names people. */
  raiser: string;
  /** The assigned staff member's name; '' when not assigned. */
  assignee: string;
  /** The raiser's stars, once rated. */
  rating: number | undefined;
  /** Lower-cased text the search looks in. */
  haystack: string;
}

export function raisedAt(key: string, record: ComplaintRecord): number {
  if (isGeneratedKey(key)) return keyTime(key);
  return readStoredTime(record.COMP_DATE)?.getTime() ?? 0;
}

/** Builds the rows of the community's complaints. */
export function repairRows(
  complaints: readonly Rec<ComplaintRecord>[],
  table: readonly ResponseTime[],
  raiserOf: (userId: unknown) => string,
  staffName: (key: string) => string,
): RepairRow[] {
  return complaints.map(({ key, value }) => {
    const at = raisedAt(key, value);
    const stored = (value as { DUE_TIME?: unknown }).DUE_TIME;
    const raiser = raiserOf(value.USER_ID);
    const rating = (value as { RATING?: unknown }).RATING;
    const assignee = value.ASSIGN_TO ? staffName(idText(value.ASSIGN_TO)) : '';
    return {
      key,
      record: value,
      raisedAt: at,
      due: typeof stored === 'number' ? stored : dueTime(table, value, at),
      raiser,
      assignee,
      rating: typeof rating === 'number' ? rating : undefined,
      haystack: [value.COMPLAINT_TITLE, value.COMP_DESCRIPTION, idText(value.COMP_ID), raiser, assignee, value.CATEGORY]
        .map((t) => idText(t).toLowerCase())
        .join('\n'),
    };
  });
}

/** Still to be done and past its due time. */
export function isOverdue(row: RepairRow, now: number): boolean {
  return row.due !== undefined && row.due < now && UNFINISHED_STATUSES.includes(idText(row.record.COMP_STATUS));
}

/** The list's filters: '' is "any". */
export interface RepairFilter {
  /** A status, "unfinished" (open, onprocess, reopened) or ''. */
  status: string;
  category: string;
  /** A staff key, "none" (not assigned) or ''. */
  assignee: string;
  overdue: boolean;
  /** Raised within this many days; '' for any time. */
  period: string;
  search: string;
}

export const NO_FILTER: RepairFilter = {
  status: '',
  category: '',
  assignee: '',
  overdue: false,
  period: '',
  search: '',
};

/** The rows the filters and the search keep, newest first. */
export function filterRepairs(rows: readonly RepairRow[], f: RepairFilter, now: number): RepairRow[] {
  const words = f.search.toLowerCase().split(/\s+/).filter(Boolean);
  const since = f.period === '' ? -Infinity : now - Number(f.period) * DAY_MS;
  const out: RepairRow[] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i]!;
    const status = idText(r.record.COMP_STATUS);
    if (f.status === 'unfinished' ? !UNFINISHED_STATUSES.includes(status) : f.status !== '' && status !== f.status)
      continue;
    if (f.category !== '' && r.record.CATEGORY !== f.category) continue;
    if (
      f.assignee === 'none' ? idText(r.record.ASSIGN_TO) !== '' : f.assignee !== '' && r.record.ASSIGN_TO !== f.assignee
    )
      continue;
    if (f.overdue && !isOverdue(r, now)) continue;
    if (r.raisedAt < since) continue;
    if (words.length > 0 && !words.every((w) => r.haystack.includes(w))) continue;
    out.push(r);
  }
  // Rows come in key order, oldest first; the office reads the newest first.
  return out;
}

/** The dashboard card's figures for one category (or all). */
export interface RepairFigures {
  category: string;
  /** Still to be done. */
  open: number;
  overdue: number;
  /** Median hours from raising to completion of those completed in the last 30 days; undefined: none. */
  medianHours: number | undefined;
  /** Average stars of the rated ones; undefined: none rated. */
  averageRating: number | undefined;
  ratings: number;
}

function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  values.sort((a, b) => a - b);
  const mid = values.length >> 1;
  return values.length % 2 ? values[mid] : (values[mid - 1]! + values[mid]!) / 2;
}

function figuresOf(category: string, rows: readonly RepairRow[], now: number): RepairFigures {
  let open = 0;
  let overdue = 0;
  let stars = 0;
  let ratings = 0;
  const took: number[] = [];
  for (const r of rows) {
    if (UNFINISHED_STATUSES.includes(idText(r.record.COMP_STATUS))) open++;
    if (isOverdue(r, now)) overdue++;
    const extra = r.record as { COMPLETED_AT?: unknown; RATING?: unknown };
    if (typeof extra.COMPLETED_AT === 'number' && extra.COMPLETED_AT >= now - 30 * DAY_MS && extra.COMPLETED_AT <= now)
      took.push((extra.COMPLETED_AT - r.raisedAt) / 3_600_000);
    if (typeof extra.RATING === 'number') {
      stars += extra.RATING;
      ratings++;
    }
  }
  return {
    category,
    open,
    overdue,
    medianHours: median(took),
    averageRating: ratings ? stars / ratings : undefined,
    ratings,
  };
}

/** The card: all repairs, then each category that has any, in the categories' order. */
export function repairFigures(
  rows: readonly RepairRow[],
  categories: readonly string[],
  now: number,
): { all: RepairFigures; byCategory: RepairFigures[] } {
  const by = new Map<string, RepairRow[]>();
  for (const r of rows) {
    const c = idText(r.record.CATEGORY);
    let list = by.get(c);
    if (!list) by.set(c, (list = []));
    list.push(r);
  }
  const order = [...categories, ...[...by.keys()].filter((c) => !categories.includes(c))];
  return {
    all: figuresOf('All categories', rows, now),
    byCategory: order.filter((c) => by.has(c)).map((c) => figuresOf(c, by.get(c)!, now)),
  };
}

/** Hours as the card shows them: "5.5 h", "3.2 days" from two days on, "—" for none. */
export function shownHours(hours: number | undefined): string {
  if (hours === undefined) return '—';
  return hours >= 48 ? `${(hours / 24).toFixed(1)} days` : `${hours.toFixed(1)} h`;
}

/** A CSV cell: quoted when needed; a text a spreadsheet would run as a formula starts with "'". */
function cell(value: unknown): string {
  let text = idText(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const iso = (ms: number | undefined) => (ms === undefined || !Number.isFinite(ms) ? '' : new Date(ms).toISOString());

/** The rows as CSV (a heading line, then one line per repair), as a spreadsheet opens it. */
export function repairsCsv(rows: readonly RepairRow[], now: number): string {
  const head = [
    'Number',
    'Title',
    'Category',
    'Nature',
    'Urgent',
    'Status',
    'Raised',
    'Raised by',
    'Assigned to',
    'Due',
    'Overdue',
    'Completed',
    'Rating',
    'Rating comment',
  ];
  const lines = rows.map((r) => {
    const extra = r.record as { COMPLETED_AT?: unknown; RATING?: unknown; RATING_COMMENT?: unknown };
    return [
      r.record.COMP_ID,
      r.record.COMPLAINT_TITLE,
      r.record.CATEGORY,
      r.record.COMP_NATURE,
      idText(r.record.IS_URGENT) === '1' ? 'yes' : 'no',
      r.record.COMP_STATUS,
      iso(r.raisedAt),
      r.raiser,
      r.assignee,
      iso(r.due),
      isOverdue(r, now) ? 'yes' : 'no',
      typeof extra.COMPLETED_AT === 'number' ? iso(extra.COMPLETED_AT) : '',
      typeof extra.RATING === 'number' ? extra.RATING : '',
      extra.RATING_COMMENT,
    ]
      .map(cell)
      .join(',');
  });
  return [head.join(','), ...lines].join('\r\n') + '\r\n';
}
