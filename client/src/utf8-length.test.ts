/*
 * Compares utf8Length with the length of TextEncoder's real output for the same text, so no
 * expected byte counts are written by hand; each row's second element only labels the case.
 */
import { describe, expect, it } from 'vitest';
import { utf8Length } from './utf8-length.js';

describe('utf8Length', () => {
  it.each([
    ['', 'empty'],
    ['{"T":"plain ascii"}', 'ASCII'],
    ['Müller, Ærø, ß', 'two-byte letters'],
    ['€ 5 — “quoted” 日本語', 'three-byte characters'],
    ['🏠 house 👩‍👩‍👧', 'surrogate pairs'],
    ['\ud83c lone high, lone low \udc00, end high \ud83c', 'lone surrogates (encoded as U+FFFD)'],
    ['\udc00\ud83c', 'a low surrogate before a high one'],
  ])('counts what TextEncoder encodes: %s (%s)', (text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
