/** Where the store commits: on the event loop while commits are quick and few, else in its writer thread. */
import { describe, expect, it } from 'vitest';
import { InlineCommits } from '../../src/db/inline-commits.js';

const limits = { maxCommitMs: 1, maxShare: 0.25, windowMs: 1000 };

describe('commits on the event loop', () => {
  it.each([
    // [commits as [start, end] ms, when asked, allowed]
    ['quick commits far apart', [[0, 0.2], [10, 10.2], [20, 20.3]], 21, true],
    ['one commit longer than the limit', [[0, 0.2], [10, 11.5]], 12, false],
    ['… and again once the window has passed', [[0, 0.2], [10, 11.5]], 1012, true],
    ['quick commits taking more than a quarter of the time', Array.from({ length: 400 }, (_, i) => [i, i + 0.9]), 401, false],
    ['quick commits taking a fifth of the time', Array.from({ length: 400 }, (_, i) => [i, i + 0.2]), 401, true],
  ] as [string, [number, number][], number, boolean][])('%s', (_case, commits, at, allowed) => {
    const inline = new InlineCommits(limits);
    for (const [start, end] of commits) inline.spent(start, end);
    expect(inline.allowed(at)).toBe(allowed);
  });
});
