/** The uploads a record refers to: the download addresses among its texts. */
import type { Json } from '@nestora/core';

export interface ObjectName {
  folder: string;
  name: string;
}

/** `/files/<folder>/<name>?token=`: the path of a download address, whatever the host it was made with. */
const ADDRESS = /\/files\/([a-z]+)\/([A-Za-z0-9][A-Za-z0-9._-]*)\?token=/g;

/**
 * Every object a download address in a record's JSON text names. An address needs no escaping in
 * JSON (its folder and name are letters, digits and `._-`), so the text shows it as it is.
 */
export function objectsInJson(json: string, into: ObjectName[] = []): ObjectName[] {
  for (const m of json.matchAll(ADDRESS)) into.push({ folder: m[1]!, name: m[2]! });
  return into;
}

/** Every object a download address in `value` (its texts, at any depth) names. */
export function objectsIn(value: Json | undefined, into: ObjectName[] = []): ObjectName[] {
  if (typeof value === 'string') {
    if (value.includes('/files/')) for (const m of value.matchAll(ADDRESS)) into.push({ folder: m[1]!, name: m[2]! });
  } else if (Array.isArray(value)) {
    for (const v of value) objectsIn(v, into);
  } else if (value !== null && typeof value === 'object') {
    for (const v of Object.values(value)) objectsIn(v, into);
  }
  return into;
}
