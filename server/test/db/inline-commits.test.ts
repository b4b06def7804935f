/** Where the store commits: on the event loop while commits are quick and few, else in its writer thread. */
import { describe, expect, it } from 'vitest';
import { InlineCommits } from '../../src/db/inline-commits.js';

const limits = { maxWrites: 8, maxCommitMs: 1, maxShare: 0.25, windowMs: 100, holdMs: 1000 };

describe('commits on the event loop', () => {
  it.each([
    // [commits as [start, end] ms, writes of the next commit, when asked, allowed]
    ['quick commits far apart', [[0, 0.2], [10, 10.2], [20, 20.3]], 1, 21, true],
    ['… but not a turn of many writes', [[0, 0.2], [10, 10.2], [20, 20.3]], 9, 21, false],
    ['one commit longer than the limit', [[0, 0.2], [10, 11.5]], 1, 12, false],
    ['… and again once the hold has passed', [[0, 0.2], [10, 11.5]], 1, 1012, true],
    ['quick commits taking more than a quarter of the time', Array.from({ length: 400 }, (_, i) => [i, i + 0.9]), 1, 401, false],
    ['quick commits taking a fifth of the time', Array.from({ length: 400 }, (_, i) => [i, i + 0.2]), 1, 401, true],
  ] as [string, [number, number][], number, number, boolean][])('%s', (_case, commits, writes, at, allowed) => {
    const inline = new InlineCommits(limits);
    for (const [start, end] of commits) inline.spent(start, end);
    expect(inline.allowed(writes, at)).toBe(allowed);
  });
});
