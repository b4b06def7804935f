/*
 * Runs applyWrites over a table of queries, held entries and pending writes. Each case reduces its
 * writes to puts on a copy of the held entries, then lets evaluate filter, order and cut the
 * outcome. The entries in `base` are shared between cases, so they must stay unmodified; putIn
 * copies the objects it changes.
 */
import type { Entry, QuerySpec, WriteOp } from '@nestora/core';
import { describe, expect, it } from 'vitest';
import { applyWrites } from './optimistic.js';

/**
 * Builds the key → entry map that applyWrites takes as the current result.
 */
const held = (entries: Entry[]) => new Map(entries.map((e) => [e.key, e]));
/**
 * TO holds texts, so equalTo '5' matches a but not a pushed number 5. The nested COMMENTS in b
 * serves the child-list write.
 */
const base: Entry[] = [
  { key: 'a', value: { TO: '5', N: 1 } },
  { key: 'b', value: { TO: '6', N: 2, COMMENTS: { c1: { T: 'hi' } } } },
];

describe('applyWrites (optimistic view of pending writes)', () => {
  // The update of /n/a becomes one put at n, a, TO; merging gives { TO: '7', N: 1 }, which equalTo
  // '5' filters out, leaving []. In the push-then-update case order matters: swapped, the update
  // would find no c to merge into, and c would end last with N = 9. Path segments are compared
  // whole, so /nn/a does not touch /n.
  it.each<[string, QuerySpec, Entry[], WriteOp[], Entry[] | null]>([
    [
      'a push that matches shows at once',
      { path: '/n', orderBy: 'TO', equalTo: '5' },
      [base[0]],
      [{ op: 'push', path: '/n', key: 'c', value: { TO: '5' } }],
      [base[0], { key: 'c', value: { TO: '5' } }],
    ],
    [
      'a push that does not match (type-strict) is not shown',
      { path: '/n', orderBy: 'TO', equalTo: '5' },
      [base[0]],
      [{ op: 'push', path: '/n', key: 'c', value: { TO: 5 } }],
      [base[0]],
    ],
    [
      'an update merges fields and can move the record out',
      { path: '/n', orderBy: 'TO', equalTo: '5' },
      [base[0]],
      [{ op: 'update', path: '/n/a', value: { TO: '7' } }],
      [],
    ],
    [
      'an update of a record the result does not hold is left to the server',
      { path: '/n', orderBy: 'TO', equalTo: '5' },
      [base[0]],
      [{ op: 'update', path: '/n/z', value: { TO: '5' } }],
      [base[0]],
    ],
    [
      'writes apply in order (push then update of it)',
      { path: '/n', orderBy: 'N' },
      base,
      [
        { op: 'push', path: '/n', key: 'c', value: { N: 9 } },
        { op: 'update', path: '/n/c', value: { N: 0 } },
      ],
      [{ key: 'c', value: { N: 0 } }, base[0], base[1]],
    ],
    [
      'a push past the window moves it (limitToLast)',
      { path: '/n', limitToLast: 2 },
      base,
      [{ op: 'push', path: '/n', key: 'c', value: { N: 3 } }],
      [base[1], { key: 'c', value: { N: 3 } }],
    ],
    ['a remove takes the record out', { path: '/n' }, base, [{ op: 'remove', path: '/n/a' }], [base[1]]],
    [
      'a write into a child list changes the record that holds it',
      { path: '/n' },
      base,
      [{ op: 'push', path: '/n/b/COMMENTS', key: 'c2', value: { T: 'yo' } }],
      [base[0], { key: 'b', value: { TO: '6', N: 2, COMMENTS: { c1: { T: 'hi' }, c2: { T: 'yo' } } } }],
    ],
    [
      'a query on a child list sees its parent removed',
      { path: '/n/b/COMMENTS' },
      [{ key: 'c1', value: { T: 'hi' } }],
      [{ op: 'remove', path: '/n/b' }],
      [],
    ],
    [
      'a write elsewhere touches nothing',
      { path: '/n' },
      base,
      [
        { op: 'push', path: '/other', key: 'x', value: {} },
        { op: 'update', path: '/nn/a', value: { N: 1 } },
      ],
      null,
    ],
  ])('%s', (_name, q, current, writes, expected) => {
    // An expected null differs from []: null means no write touches the list, [] that the writes
    // left no matching record.
    expect(applyWrites(q, held(current), writes)).toEqual(expected);
  });
});
