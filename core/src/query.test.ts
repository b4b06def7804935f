/*
 * Runs `evaluate` and `normalizeQuery` on small in-memory entries. The evaluation cases share one
 * list and compare result keys, so both membership and order are checked; the last table feeds
 * `normalizeQuery` specs it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { evaluate, normalizeQuery, type Entry } from './index.js';

const e = (key: string, value: Record<string, unknown>): Entry => ({ key, value: value as Entry['value'] });

describe('query evaluation', () => {
  // Deliberately out of key order, so input order cannot pass for sorting. `c` holds the number 5
  // and `a` the text "5", which tells strict equality from a loose one.
  const list = [
    e('c', { ID: 5 }),
    e('a', { ID: '5' }),
    e('b', { ID: true }),
    e('d', {}),
    e('e', { ID: { x: 1 } }),
    e('f', { ID: 2 }),
  ];

  it('equality is type-strict and comes in key order', () => {
    expect(evaluate({ path: '/x', orderBy: 'ID', equalTo: '5' }, list).map((r) => r.key)).toEqual(['a']);
    expect(evaluate({ path: '/x', orderBy: 'ID', equalTo: 5 }, list).map((r) => r.key)).toEqual(['c']);
    expect(evaluate({ path: '/x', orderBy: 'ID', equalTo: 'nope' }, list)).toEqual([]);
  });

  it('orders by child: missing < false < true < numbers < texts < objects, ties by key', () => {
    // `h` ties with `f` at 2, so only the key puts `f` first.
    const more = [...list, e('g', { ID: false }), e('h', { ID: 2 })];
    expect(evaluate({ path: '/x', orderBy: 'ID' }, more).map((r) => r.key)).toEqual([
      'd',
      'g',
      'b',
      'f',
      'h',
      'c',
      'a',
      'e',
    ]);
  });

  it('limitToLast keeps the greatest keys, still in order', () => {
    expect(evaluate({ path: '/x', orderBy: '$key', limitToLast: 2 }, list).map((r) => r.key)).toEqual(['e', 'f']);
    // The cut goes by key before the ordering by child: d, e and f survive, then sort as missing,
    // 2, object.
    expect(evaluate({ path: '/x', orderBy: 'ID', limitToLast: 3 }, list).map((r) => r.key)).toEqual(['d', 'f', 'e']);
  });

  it.each([
    [{ path: '/a/b' }, /not a list/],
    [{ path: '/a/../b' }, /not allowed/],
    [{ path: '/a', equalTo: 'x' }, /needs "orderBy"/],
    [{ path: '/a', orderBy: 'F', limitToLast: 0 }, /limitToLast/],
    [{ path: '/a', orderBy: 'F', equalTo: {} }, /equalTo/],
    [{ path: '/a', orderBy: 'F.G' }, /not allowed/],
    [{ path: '/a', orderBy: 'F', equalto: 'x' }, /Unknown query option "equalto"/],
    [{ path: '/a', limitToFirst: 2 }, /Unknown query option "limitToFirst"/],
  ])('refuses %j', (q, msg) => {
    expect(() => normalizeQuery(q)).toThrow(msg);
  });
});
