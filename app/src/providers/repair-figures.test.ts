/*
 * Builds repairs whose keys carry chosen times, turns them into rows, and checks the overdue rule,
 * filters, figures and CSV against fixed results. A repair's raising time is read back from its
 * key and `now` is passed in, so the real clock plays no part. The cases share one set of rows and
 * only read it.
 */
import { describe, expect, it } from 'vitest';
import { KeyGenerator } from '@nestora/core';
import { DEFAULT_RESPONSE_TIMES } from '@nestora/core/repairs';
import type { ComplaintRecord, Rec } from './records';
import { DAY_MS, NO_FILTER, filterRepairs, isOverdue, repairFigures, repairRows, repairsCsv } from './repair-figures';

const HOUR = 3_600_000;
const t0 = Date.UTC(2027, 0, 10, 8);
/** A key made at exactly `at` (ms): its generator's clock reads `at`. */
const keyAt = (at: number) => new KeyGenerator(() => at).next();
/**
 * `over` is spread last, so it replaces defaults and can add fields the type lacks, such as
 * `DUE_TIME` or `RATING`. `COMP_DATE` can stay empty because a generated key already gives the
 * raising time.
 */
const repair = (at: number, over: Partial<Record<string, unknown>> = {}): Rec<ComplaintRecord> => ({
  key: keyAt(at),
  value: {
    APART_ID: '1',
    COMPLAINT_TITLE: 'Tap drips',
    ASSIGN_TO: '',
    CATEGORY: 'Plumbing',
    COMP_DATE: '',
    COMP_DESCRIPTION: 'in the kitchen',
    COMP_ID: 1,
    COMP_NATURE: 'Complaint',
    COMP_STATUS: 'open',
    COMP_TO: 1,
    COMP_TYPE: 'Personal',
    FILE: '',
    IS_URGENT: '0',
    USER_ID: 2,
    ...over,
  } as ComplaintRecord,
});
const rowsOf = (list: Rec<ComplaintRecord>[]) =>
  repairRows(
    list,
    DEFAULT_RESPONSE_TIMES,
    (id) => `Person ${String(id)}`,
    (k) => (k === 's1' ? 'Joe Pipe' : ''),
  );

describe("the office's repairs", () => {
  // Position matters: `filterRepairs` walks the rows backwards without sorting, so expected ids
  // run down from 5 although 3 and 4 were raised before 2.
  const list = [
    // Plumbing, due 24 h after raising: overdue at t0 + 30 h.
    repair(t0, { COMP_ID: 1 }),
    // Urgent, due 4 h after: overdue too, assigned to Joe.
    repair(t0 + 20 * HOUR, { COMP_ID: 2, IS_URGENT: '1', CATEGORY: 'Electrical', ASSIGN_TO: 's1' }),
    // Completed in 10 hours, rated 4.
    repair(t0 + HOUR, { COMP_ID: 3, COMP_STATUS: 'completed', COMPLETED_AT: t0 + 11 * HOUR, RATING: 4 }),
    // Completed in 20 hours, rated 2; its stored due time counts, not the table's.
    repair(t0 + 2 * HOUR, {
      COMP_ID: 4,
      COMP_STATUS: 'completed',
      COMPLETED_AT: t0 + 22 * HOUR,
      RATING: 2,
      DUE_TIME: 1,
    }),
    // Parking, due 72 h after: not yet overdue.
    repair(t0 + 25 * HOUR, { COMP_ID: 5, CATEGORY: 'Parking', COMPLAINT_TITLE: 'Gate stuck' }),
  ];
  // At 30 h, repairs 1 and 2 are each 6 h past due (24 h, and 20 + 4 h), while 5 has until 97 h.
  const now = t0 + 30 * HOUR;
  const rows = rowsOf(list);

  it('marks overdue what is unfinished and past its due time', () => {
    expect(rows.filter((r) => isOverdue(r, now)).map((r) => r.record.COMP_ID)).toEqual([1, 2]);
    // The stored `DUE_TIME` wins over the table, yet repair 4 is not overdue because it is
    // completed.
    expect(rows[3]!.due).toBe(1);
  });

  // Each case overrides only some fields of `NO_FILTER`. Period "1" cuts at t0 + 6 h, which keeps
  // the repairs raised at 20 h and 25 h.
  it.each([
    ['no filter, newest first', {}, [5, 4, 3, 2, 1]],
    ['unfinished', { status: 'unfinished' }, [5, 2, 1]],
    ['completed', { status: 'completed' }, [4, 3]],
    ['a category', { category: 'Electrical' }, [2]],
    ['assigned to Joe', { assignee: 's1' }, [2]],
    ['not assigned', { assignee: 'none' }, [5, 4, 3, 1]],
    ['overdue', { overdue: true }, [2, 1]],
    ['raised in the last day', { period: '1' }, [5, 2]],
    ['a search for a word of the title, any case', { search: 'GATE' }, [5]],
    ['a search for the assignee and the number', { search: 'joe 2' }, [2]],
  ])('filters: %s', (_what, f, ids) => {
    expect(filterRepairs(rows, { ...NO_FILTER, ...f }, now).map((r) => r.record.COMP_ID)).toEqual(ids);
  });

  it('counts open and overdue repairs, the median time to complete over 30 days and the average rating', () => {
    const { all, byCategory } = repairFigures(rows, ['Electrical', 'Plumbing', 'Parking'], now);
    // The median of 10 h and 20 h is their mean, 15; the ratings 4 and 2 average 3.
    expect(all).toEqual({
      category: 'All categories',
      open: 3,
      overdue: 2,
      medianHours: 15,
      averageRating: 3,
      ratings: 2,
    });
    expect(byCategory.map((f) => [f.category, f.open, f.overdue, f.medianHours])).toEqual([
      ['Electrical', 1, 1, undefined],
      ['Plumbing', 1, 1, 15],
      ['Parking', 1, 0, undefined],
    ]);
    // Completions older than 30 days leave the median.
    expect(repairFigures(rows, [], now + 31 * DAY_MS).all.medianHours).toBeUndefined();
  });

  it('exports CSV that a spreadsheet reads as text', () => {
    const csv = repairsCsv(
      rowsOf([
        repair(t0, { COMPLAINT_TITLE: '=HYPERLINK("x")', COMP_DESCRIPTION: 'a, b', RATING_COMMENT: 'said "ok"' }),
      ]),
      now,
    );
    // The text also ends with a line break, so the split yields a third, empty piece that is
    // ignored here.
    const [head, line] = csv.split('\r\n');
    expect(head).toBe(
      'Number,Title,Category,Nature,Urgent,Status,Raised,Raised by,Assigned to,Due,Overdue,Completed,Rating,Rating comment',
    );
    // The title gets its apostrophe first, then is quoted with inner quotes doubled. The
    // description has no column, so its comma adds no cell.
    expect(line).toBe(
      `1,"'=HYPERLINK(""x"")",Plumbing,Complaint,no,open,${new Date(rows[0]!.raisedAt).toISOString()},Person 2,,` +
        `${new Date(t0 + 24 * HOUR).toISOString()},yes,,,"said ""ok"""`,
    );
  });
});
