/**
 * Paths name a list (`/complaints`), a record (`/complaints/<key>`) or
 * anything inside one (`/complaints/<key>/COMMENTS/<key>`).
 */
export const MAX_SEGMENT_LENGTH = 768;
const FORBIDDEN = /[.#$[\]\/\u0000-\u001f\u007f]/;

export class PathError extends Error {
  override name = 'PathError';
}

/** Checks one key or field name; returns a reason when it is not allowed. */
export function segmentProblem(segment: string): string | null {
  if (segment.length === 0) return 'empty path segment';
  if (segment.length > MAX_SEGMENT_LENGTH) return `path segment longer than ${MAX_SEGMENT_LENGTH} characters`;
  if (FORBIDDEN.test(segment)) return `"${segment.slice(0, 40)}" contains a character that is not allowed in keys (. # $ [ ] / or a control character)`;
  // JavaScript objects treat this name as their prototype: as a field it would vanish on the way to storage.
  if (segment === '__proto__') return '"__proto__" is not allowed as a key or field name';
  return null;
}

/** Splits and validates a path; throws PathError with a readable message. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new PathError('the path must be a text');
  let p = path.startsWith('/') ? path.slice(1) : path;
  if (p.endsWith('/')) p = p.slice(0, -1);
  if (p === '') return [];
  const segments = p.split('/');
  for (const s of segments) {
    const problem = segmentProblem(s);
    if (problem) throw new PathError(`Invalid path "${path.slice(0, 200)}": ${problem}`);
  }
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

/** Validates every field name inside a value (recursively); throws PathError. */
export function checkFieldNames(value: unknown, where = ''): void {
  if (typeof value !== 'object' || value === null) return;
  if (Array.isArray(value)) {
    value.forEach((v, i) => checkFieldNames(v, `${where}/${i}`));
    return;
  }
  for (const [k, v] of Object.entries(value)) {
    const problem = segmentProblem(k);
    if (problem) throw new PathError(`Invalid field name at ${where || '/'}: ${problem}`);
    checkFieldNames(v, `${where}/${k}`);
  }
}
