/**
 * /apartments — one record per community, kept by the administration.
 *
 * Read: every verified account.
 * Update: my community's management edits my community's record: APART_NAME, APART_ADDRESS
 * (ADDRESS1, ADDRESS2, CITY, STATE), APART_IMAGES (pictures of one `path` each) and APART_ASSETS
 * (amenities of a NAME, unique in the community, and IS_BOOKING "0" or "1") and RESPONSE_TIMES (the
 * hours within which repairs are due, by priority and category). No append, no removal.
 */
import { isObject, type Json, type JsonObject } from '@nestora/core';
import { textLimit } from '@nestora/core/records';
import { inMyCommunity, type Caller } from './caller.js';
import { responseTableProblem } from '@nestora/core/repairs';
import { changedFields, shapeOf } from './changes.js';
import { entriesOf, pictureProblem, textProblem } from './community-posts.js';
import type { ListRule } from './types.js';

const ADDRESS_FIELDS = ['ADDRESS1', 'ADDRESS2', 'CITY', 'STATE'] as const;
export const MAX_COMMUNITY_PICTURES = 50;
export const MAX_AMENITIES = 100;

/**
 * A key outside ADDRESS_FIELDS refuses the whole address, while a listed field that is absent
 * passes, so an address of CITY alone is judged on CITY alone.
 */
function addressProblem(v: Json | undefined): string | null {
  if (!isObject(v)) return 'APART_ADDRESS must be a record of ADDRESS1, ADDRESS2, CITY and STATE';
  for (const k of Object.keys(v))
    if (!(ADDRESS_FIELDS as readonly string[]).includes(k)) return `APART_ADDRESS may not hold ${k}`;
  for (const f of ADDRESS_FIELDS) {
    const bad = v[f] === undefined ? null : textProblem(`APART_ADDRESS ${f}`, v[f], textLimit('community', f), false);
    if (bad) return bad;
  }
  return null;
}

function picturesProblem(v: Json | undefined): string | null {
  const entries = entriesOf(v);
  if (entries === null) return 'APART_IMAGES must be a list of pictures';
  // The limit is inclusive: 50 entries pass and 51 are refused before any single entry is looked
  // at.
  if (entries.length > MAX_COMMUNITY_PICTURES) return `A community has at most ${MAX_COMMUNITY_PICTURES} pictures`;
  for (const e of entries) {
    if (!isObject(e) || Object.keys(e).some((k) => k !== 'path')) return 'A picture entry holds one field, path';
    const bad = pictureProblem('path', e.path);
    if (bad) return bad;
  }
  return null;
}

function amenitiesProblem(v: Json | undefined): string | null {
  const entries = entriesOf(v);
  if (entries === null) return 'APART_ASSETS must be a list of amenities';
  if (entries.length > MAX_AMENITIES) return `A community has at most ${MAX_AMENITIES} amenities`;
  const names = new Set<string>();
  for (const e of entries) {
    if (!isObject(e) || Object.keys(e).some((k) => k !== 'NAME' && k !== 'IS_BOOKING'))
      return 'An amenity holds NAME and IS_BOOKING';
    const bad = textProblem('An amenity NAME', e.NAME, textLimit('amenity', 'NAME'));
    if (bad) return bad;
    // Only these two texts pass, not the numbers 0 and 1: booking.ts compares with the text "0",
    // so a stored number 0 would count as bookable.
    if (e.IS_BOOKING !== '0' && e.IS_BOOKING !== '1') return 'IS_BOOKING must be "1" (bookable) or "0"';
    // Names are compared trimmed and in lower case, so "Pool" and " pool " clash. Bookings refer
    // to an amenity by its NAME, so two entries of one name could not be told apart there.
    const name = (e.NAME as string).trim().toLowerCase();
    if (names.has(name)) return `The amenity ${JSON.stringify(e.NAME)} is there twice`;
    names.add(name);
  }
  return null;
}

/**
 * Both the list of fields management may change and the check for each. A field without an entry,
 * such as APART_ID, cannot be changed, so an edit cannot move the record to another community.
 */
const EDITABLE: Record<string, (v: Json | undefined) => string | null> = {
  APART_NAME: (v) => textProblem('APART_NAME', v, textLimit('community', 'APART_NAME')),
  APART_ADDRESS: addressProblem,
  APART_IMAGES: picturesProblem,
  APART_ASSETS: amenitiesProblem,
  RESPONSE_TIMES: (v) => responseTableProblem(v),
};

function checkEdit(caller: Caller, before: JsonObject, after: JsonObject): string | null {
  // Membership is judged on the stored record, not on the APART_ID the write brings.
  if (!caller.management || !inMyCommunity(caller, before.APART_ID))
    return '/apartments is kept by the administration; your community’s management edits its own record';
  // Only changed fields are checked, so a stored value that would fail today does not block an
  // edit of another field.
  for (const f of changedFields(before, after)) {
    // hasOwn keeps a field called "constructor" from finding what every object inherits and
    // passing as editable.
    const check = Object.hasOwn(EDITABLE, f) ? EDITABLE[f] : undefined;
    if (!check) return `${f} of a community stays as the administration wrote it`;
    const bad = check(after[f]);
    if (bad) return bad;
  }
  return null;
}

export const apartmentsRule: ListRule<Caller> = {
  read: (_caller, _key, record) => record,
  // One key for all callers fits because read returns the record whole without looking at the
  // caller.
  shareKey: () => 'verified',
  write(caller, w) {
    if (shapeOf(w) !== 'change') return '/apartments is kept by the administration; it cannot be changed from the app';
    return checkEdit(caller, w.before!, w.after!);
  },
};
