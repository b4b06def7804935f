/**
 * The office's side of repairs, shared by the server's rules and the app: the fields the office and
 * the raiser add to a complaint after it is raised, the staff record, and the community's response
 * times, from which a repair's due time follows.
 */

/** The fourteen repair categories, as stored and shown. */
export const REPAIR_CATEGORIES = [
  'Club House',
  'Electrical',
  'Elevator',
  'GYm',
  'House Keeping',
  'Landscaping',
  'Parking',
  'Plumbing',
  'pps',
  'Security',
  'seepage',
  'STP/WTP',
  'Swimming Pool',
  'Tennis Court',
] as const;

/**
 * Fields a complaint gains after it is raised. `ASSIGN_TO` (already in every complaint, written
 * empty) holds the key of the `/staff` record the office assigned, so stored records stay readable.
 *   DUE_TIME       when the repair is due, ms since 1970 (written with the assignment)
 *   COMPLETED_AT   when it was marked "completed", ms since 1970 (written with that status)
 *   RATING         the raiser's stars, a whole number 1-5, given once after completion
 *   RATING_COMMENT the raiser's words with the rating (may be empty)
 */
export const COMPLAINT_LATER_FIELDS = ['DUE_TIME', 'COMPLETED_AT', 'RATING', 'RATING_COMMENT'] as const;
export type ComplaintLaterField = (typeof COMPLAINT_LATER_FIELDS)[number];

/** A member of the community's staff in `/staff`: no account, kept by the office. */
export const STAFF_FIELDS = ['APART_ID', 'NAME', 'TRADE', 'PHONE'] as const;
export type StaffField = (typeof STAFF_FIELDS)[number];

/** Priorities of the response-time table: '' applies to both. */
export const PRIORITIES = ['', 'urgent', 'normal'] as const;
export type Priority = (typeof PRIORITIES)[number];

/**
 * One row of a community's response times (`RESPONSE_TIMES` of its `/apartments` record): the hours
 * within which a repair of that priority and category is due. An empty PRIORITY or CATEGORY applies
 * to every priority or category.
 */
export interface ResponseTime {
  PRIORITY: Priority;
  CATEGORY: string;
  HOURS: number;
}

/** The table a community starts with, until its office edits its own. */
export const DEFAULT_RESPONSE_TIMES: readonly ResponseTime[] = [
  { PRIORITY: 'urgent', CATEGORY: '', HOURS: 4 },
  { PRIORITY: '', CATEGORY: 'Elevator', HOURS: 12 },
  { PRIORITY: '', CATEGORY: 'Plumbing', HOURS: 24 },
  { PRIORITY: '', CATEGORY: 'Electrical', HOURS: 24 },
  { PRIORITY: '', CATEGORY: '', HOURS: 72 },
];

export const MAX_RESPONSE_TIMES = 100;
/** The longest response time: a year. */
export const MAX_RESPONSE_HOURS = 8_760;
export const HOUR_MS = 3_600_000;

/** The rows of a stored table, or the default table when the community has none (or an unusable one). */
export function responseTable(stored: unknown): readonly ResponseTime[] {
  const rows = Array.isArray(stored) ? stored : stored && typeof stored === 'object' ? Object.values(stored) : null;
  if (rows === null || rows.length === 0 || responseTableProblem(rows) !== null) return DEFAULT_RESPONSE_TIMES;
  return rows as ResponseTime[];
}

/** Why a table cannot be stored, or null when it can. */
export function responseTableProblem(rows: unknown): string | null {
  const list = Array.isArray(rows) ? rows : rows && typeof rows === 'object' ? Object.values(rows) : null;
  if (list === null) return 'RESPONSE_TIMES must be a list of rows';
  if (list.length > MAX_RESPONSE_TIMES) return `A community has at most ${MAX_RESPONSE_TIMES} response times`;
  const seen = new Set<string>();
  for (const row of list) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) return 'A response time is a record';
    const r = row as Record<string, unknown>;
    const extra = Object.keys(r).filter((k) => k !== 'PRIORITY' && k !== 'CATEGORY' && k !== 'HOURS');
    if (extra.length > 0) return `A response time may not hold ${extra.join(', ')}`;
    if (!(PRIORITIES as readonly unknown[]).includes(r.PRIORITY))
      return 'PRIORITY must be "urgent", "normal" or empty (both)';
    if (r.CATEGORY !== '' && !(REPAIR_CATEGORIES as readonly unknown[]).includes(r.CATEGORY))
      return `CATEGORY must be a repair category or empty (every category), not ${JSON.stringify(r.CATEGORY)}`;
    if (typeof r.HOURS !== 'number' || !(r.HOURS > 0) || r.HOURS > MAX_RESPONSE_HOURS)
      return `HOURS must be a number above 0 and at most ${MAX_RESPONSE_HOURS}`;
    const id = `${r.PRIORITY as string}\u0000${r.CATEGORY as string}`;
    if (seen.has(id)) return 'Each priority and category has one response time';
    seen.add(id);
  }
  return null;
}

/** The priority of a complaint: "urgent" when IS_URGENT is "1" (text or number). */
export function priorityOf(isUrgent: unknown): 'urgent' | 'normal' {
  return String(isUrgent ?? '') === '1' ? 'urgent' : 'normal';
}

/**
 * The hours within which a repair is due: the shortest of the rows that apply to its priority and
 * category (an urgent plumbing repair within the urgent 4 h, a normal one within plumbing's 24 h);
 * undefined when no row applies.
 */
export function responseHours(
  table: readonly ResponseTime[],
  isUrgent: unknown,
  category: unknown,
): number | undefined {
  const priority = priorityOf(isUrgent);
  let best: number | undefined;
  for (const row of table) {
    if (row.PRIORITY !== '' && row.PRIORITY !== priority) continue;
    if (row.CATEGORY !== '' && row.CATEGORY !== category) continue;
    if (best === undefined || row.HOURS < best) best = row.HOURS;
  }
  return best;
}

/** When a repair raised at `raisedAt` (ms) is due, by the table; undefined when no row applies. */
export function dueTime(
  table: readonly ResponseTime[],
  complaint: { IS_URGENT?: unknown; CATEGORY?: unknown },
  raisedAt: number,
): number | undefined {
  const hours = responseHours(table, complaint.IS_URGENT, complaint.CATEGORY);
  return hours === undefined ? undefined : raisedAt + Math.round(hours * HOUR_MS);
}

/** A rating the raiser may give: a whole number of stars from 1 to 5. */
export function isRating(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 5;
}
