/**
 * Paths name a list (`/complaints`), a record (`/complaints/<key>`) or
 * anything inside one (`/complaints/<key>/COMMENTS/<key>`).
 */
import { MAX_VALUE_DEPTH } from './values.js';

export const MAX_SEGMENT_LENGTH = 768;
/**
 * Most segments of a path: the list, the record's key, and one per level
 * inside the record, which may be at most MAX_VALUE_DEPTH deep.
 */
export const MAX_PATH_SEGMENTS = MAX_VALUE_DEPTH + 2;
/** Longest path text: checked before the path is split, so a huge path costs nothing. */
export const MAX_PATH_LENGTH = MAX_PATH_SEGMENTS * (MAX_SEGMENT_LENGTH + 1) + 1;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;
/** A UTF-16 surrogate without its partner: such a text has no UTF-8 form, so two of them would be stored alike. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export class PathError extends Error {
  override name = 'PathError';
}

/** True when the text is well-formed Unicode (no lone surrogates). */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Checks one key or field name; returns a reason when it is not allowed. */
export function segmentProblem(segment: string): string | null {
  if (segment.length === 0) return 'empty path segment';
  if (segment.length > MAX_SEGMENT_LENGTH) return `path segment longer than ${MAX_SEGMENT_LENGTH} characters`;
  if (FORBIDDEN.test(segment))
    return `"${segment.slice(0, 40)}" contains a character that is not allowed in keys (. # $ [ ] / or a control character)`;
  if (!isWellFormed(segment)) return 'a key or field name is not well-formed Unicode (it holds a lone surrogate)';
  // JavaScript objects treat this name as their prototype: as a field it would vanish on the way to storage.
  if (segment === '__proto__') return '"__proto__" is not allowed as a key or field name';
  return null;
}

/** Splits and validates a path; throws PathError with a readable message. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new PathError('the path must be a text');
  if (path.length > MAX_PATH_LENGTH) throw new PathError(`Invalid path: longer than ${MAX_PATH_LENGTH} characters`);
  let p = path.startsWith('/') ? path.slice(1) : path;
  if (p.endsWith('/')) p = p.slice(0, -1);
  if (p === '') return [];
  const segments = p.split('/', MAX_PATH_SEGMENTS + 1);
  if (segments.length > MAX_PATH_SEGMENTS)
    throw new PathError(
      `Invalid path: more than ${MAX_PATH_SEGMENTS} segments (records are at most ${MAX_VALUE_DEPTH} levels deep)`,
    );
  for (const s of segments) {
    const problem = segmentProblem(s);
    if (problem) throw new PathError(`Invalid path: ${problem}`);
  }
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

/** Validates every field name inside a value (recursively); throws PathError. */
export function checkFieldNames(value: unknown, where = ''): void {
  if (typeof value !== 'object' || value === null) return;
  // Every write passes here: only objects and lists hold names, so only for them is a path text made.
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      if (typeof v === 'object' && v !== null) checkFieldNames(v, `${where}/${i}`);
    });
    return;
  }
  for (const k of Object.keys(value)) {
    const problem = segmentProblem(k);
    if (problem) throw new PathError(`Invalid field name at ${where || '/'}: ${problem}`);
    const v = (value as Record<string, unknown>)[k];
    if (typeof v === 'object' && v !== null) checkFieldNames(v, `${where}/${k}`);
  }
}
