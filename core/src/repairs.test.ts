/*
 * Checks how a response-time table turns into hours and a due time, and how stored tables are
 * validated. One table serves the lookup cases and also supplies rows for the stored-table case,
 * so changing its rows affects both.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RESPONSE_TIMES,
  dueTime,
  HOUR_MS,
  responseHours,
  responseTable,
  responseTableProblem,
  type ResponseTime,
} from './repairs.js';

describe('response times', () => {
  const table: ResponseTime[] = [
    { PRIORITY: 'urgent', CATEGORY: '', HOURS: 4 },
    { PRIORITY: '', CATEGORY: 'Plumbing', HOURS: 24 },
    { PRIORITY: 'normal', CATEGORY: 'Elevator', HOURS: 6 },
    { PRIORITY: '', CATEGORY: '', HOURS: 72 },
  ];
  // The shortest applicable row wins, wherever it stands. For the urgent elevator the 6 h row is
  // skipped because its priority is normal, leaving 4 and 72, so 4. `IS_URGENT` comes as text and
  // as a number.
  it.each([
    ['urgent plumbing: the urgent row is shorter', '1', 'Plumbing', 4],
    ['plumbing', '0', 'Plumbing', 24],
    ['an elevator, not urgent', '0', 'Elevator', 6],
    ['an urgent elevator (urgent 4 h beats 6 h of normal ones)', 1, 'Elevator', 4],
    ['parking: every category', '0', 'Parking', 72],
    ['no IS_URGENT at all counts as normal', undefined, 'Parking', 72],
  ])('%s', (_what, urgent, category, hours) => {
    expect(responseHours(table, urgent, category)).toBe(hours);
    // Raised at 1,000 ms with 4 hours, the repair is due at 14,401,000 ms.
    expect(dueTime(table, { IS_URGENT: urgent, CATEGORY: category }, 1_000)).toBe(1_000 + hours * HOUR_MS);
  });

  it('gives no due time when no row applies', () => {
    expect(dueTime([{ PRIORITY: 'urgent', CATEGORY: '', HOURS: 4 }], { IS_URGENT: '0', CATEGORY: 'Parking' }, 0)).toBe(
      undefined,
    );
  });

  it('falls back to the default table when the stored one is missing or unusable', () => {
    // `toBe` checks that the default array itself comes back, not an equal copy.
    expect(responseTable(undefined)).toBe(DEFAULT_RESPONSE_TIMES);
    expect(responseTable([])).toBe(DEFAULT_RESPONSE_TIMES);
    expect(responseTable([{ PRIORITY: 'x', CATEGORY: '', HOURS: 1 }])).toBe(DEFAULT_RESPONSE_TIMES);
    // A table stored as an object is read through its values, so the keys `a` and `b` vanish.
    expect(responseTable({ a: table[0], b: table[3] })).toEqual([table[0], table[3]]);
    expect(responseTableProblem(DEFAULT_RESPONSE_TIMES)).toBeNull();
  });

  // The 9000 exceeds the 8,760 hour maximum. In the last case the hours differ, but the priority
  // and category pair repeats, which is what counts as a duplicate.
  it.each([
    [[{ PRIORITY: '', CATEGORY: '', HOURS: -1 }], /HOURS/],
    [[{ PRIORITY: '', CATEGORY: '', HOURS: 9000 }], /HOURS/],
    [[{ PRIORITY: '', CATEGORY: 'Roof', HOURS: 1 }], /CATEGORY/],
    [[{ PRIORITY: '', CATEGORY: '', HOURS: 1, NOTE: 'x' }], /NOTE/],
    ['4 hours', /list/],
    [
      [
        { PRIORITY: '', CATEGORY: 'Plumbing', HOURS: 1 },
        { PRIORITY: '', CATEGORY: 'Plumbing', HOURS: 2 },
      ],
      /one response time/,
    ],
  ])('refuses %j', (rows, message) => {
    expect(responseTableProblem(rows)).toMatch(message);
  });
});
