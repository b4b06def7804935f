/*
 * Pins down the ordering rules of `orderBy`: text and number comparison, ties, missing values,
 * nested paths and empty input.
 */
import { describe, expect, it } from 'vitest';
import { orderBy } from './orderby';

describe('Orderby', () => {
  it('orders chat dates by their text: within a day 01 pm before 09 am', () => {
    const list = [
      { id: 'a', date: '2017-05-04 09:00:00 am' },
      { id: 'b', date: '2017-05-03 10:00:00 pm' },
      { id: 'c', date: '2017-05-04 01:00:00 pm' },
    ];
    const before = [...list];
    // On 4 May the texts first differ at "01" against "09", so `c` precedes `a`.
    expect(orderBy(list, 'date').map((r) => r.id)).toEqual(['b', 'c', 'a']);
    expect(list).toEqual(before);
  });

  it('is stable, compares numbers by value, and puts missing values last in input order', () => {
    const list = [{ n: 10, i: 1 }, { i: 2 }, { n: 9, i: 3 }, { n: 10, i: 4 }, { n: null, i: 5 }, { n: 100, i: 6 }];
    // As texts, 100 would come before 9; the two tens keep their order (1, 4).
    expect(orderBy(list, 'n').map((r) => r.i)).toEqual([3, 1, 4, 6, 2, 5]);
  });

  it('follows a dotted path and gives an empty list for none', () => {
    expect(orderBy([{ a: { b: 'y' } }, { a: { b: 'x' } }], 'a.b')).toEqual([{ a: { b: 'x' } }, { a: { b: 'y' } }]);
    expect(orderBy([], 'date')).toEqual([]);
    expect(orderBy(undefined, 'date')).toEqual([]);
  });
});
