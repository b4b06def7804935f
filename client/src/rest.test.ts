/*
 * Pins the exact addresses restPath builds, including slash trimming and escaping.
 */
import { describe, expect, it } from 'vitest';
import { restPath } from './rest.js';

describe('restPath', () => {
  // Parameters come out in restPath's fixed order, as the last case shows by giving equalTo first.
  // A text gets JSON quotes (%22), the number 3 and `auth` do not.
  it.each<[string, Parameters<typeof restPath>[1], string]>([
    ['/users', {}, '/db/users.json'],
    [
      '/users/',
      { auth: 'k y', orderBy: 'EMAIL', equalTo: 'ann+1@x.org' },
      '/db/users.json?auth=k%20y&orderBy=%22EMAIL%22&equalTo=%22ann%2B1%40x.org%22',
    ],
    ['/flats', { orderBy: 'APART_ID', equalTo: 3 }, '/db/flats.json?orderBy=%22APART_ID%22&equalTo=3'],
    ['/complaints', { orderBy: '$key', limitToLast: 1 }, '/db/complaints.json?orderBy=%22%24key%22&limitToLast=1'],
    [
      '/a/b c/L',
      { equalTo: 'say "hi"', orderBy: 'T' },
      '/db/a/b%20c/L.json?orderBy=%22T%22&equalTo=%22say%20%5C%22hi%5C%22%22',
    ],
  ])('%s %j', (path, q, expected) => {
    expect(restPath(path, q)).toBe(expected);
  });
});
