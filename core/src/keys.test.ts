/*
 * Checks that generated keys sort in creation order, stay unique and give back their time, using a
 * clock the test sets by hand.
 */
import { describe, expect, it } from 'vitest';
import { KeyGenerator, isGeneratedKey, keyTime } from './keys.js';

describe('keys', () => {
  it('sort in order of creation, also within one millisecond and across clock steps back', () => {
    let t = 1_700_000_000_000;
    const gen = new KeyGenerator(() => t);
    const keys: string[] = [];
    for (let i = 0; i < 1000; i++) {
      keys.push(gen.next());
      if (i % 100 === 0) t += 1;
      // Key 500 was made at start + 5 ms; the clock now reads start - 44, so the later keys reuse
      // that time and only count up.
      if (i === 500) t -= 50; // clock correction backwards
    }
    expect(keys.every(isGeneratedKey)).toBe(true);
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('carry the time they were made at', () => {
    const t = 1_700_000_123_456;
    expect(keyTime(new KeyGenerator(() => t).next())).toBe(t);
  });
});
