/**
 * The order news is read in: newest first by the time it was posted (`DATE`, an ISO text or
 * milliseconds), then by key (the later written first). Keys alone would put a post that an import or
 * the administration wrote late, with an earlier date, above newer ones, and a new post below them.
 */
import { readAnyTime } from '@nestora/core';

export interface Posted {
  key: string;
  value: { DATE?: unknown };
}

const postedAt = (p: Posted): number => readAnyTime(p.value.DATE)?.getTime() ?? Number.NEGATIVE_INFINITY;

/** Compares two posts for newest first; a post without a readable date goes last. */
export function newestPostedFirst(a: Posted, b: Posted): number {
  const at = postedAt(b) - postedAt(a);
  if (at !== 0 && !Number.isNaN(at)) return at;
  return a.key < b.key ? 1 : a.key > b.key ? -1 : 0;
}
