/**
 * /booking — amenity bookings.
 *
 * Read: my bookings; my community's when I am management.
 * Append: USER_ID and APART_ID mine, BOOKING_STATUS "PendingApproval", BOOKING_ID
 * from number allocation, LOCATIONS a bookable amenity of my community, the fields the
 * administration keeps empty, the other fields texts.
 * Update: my own booking while it is "PendingApproval": its form fields, or
 * BOOKING_STATUS → "Cancel". Management of the booking's community decides a booking
 * waiting for approval: BOOKING_STATUS → "Approved" or "Declined" with BOOKING_APPROVE_BY
 * its own USER_ID as text, nothing else. No removal.
 */
import { isObject, type JsonObject } from '@nestora/core';
import { BOOKING_FIELDS } from '@nestora/core/records';
import { inMyCommunity, isMine, obtained, type Caller } from './caller.js';
import { changedFields, idText, isEmptyText, shapeOf, tooLong, unknownFields, wholeNumber } from './changes.js';
import type { ListRule, RuleWrite } from './types.js';

const FIELDS = new Set<string>(BOOKING_FIELDS);
/** Fields of a new booking that are not texts: identifiers and the number. */
const NOT_TEXT = new Set(['APART_ID', 'BOOKING_ID', 'USER_ID']);
/** Kept by the administration; a new booking leaves them empty. */
const ADMINISTRATION_FIELDS = ['BOOKING_APPROVE_BY', 'DELETEDBY', 'DELETEDDATE', 'UPDATEDBY', 'UPDATEDDATE'] as const;
/** What the management's decision on a waiting booking sets it to. */
export const DECISIONS = new Set(['Approved', 'Declined']);
const DECISION_FIELDS = new Set(['BOOKING_STATUS', 'BOOKING_APPROVE_BY']);

/** What the booker may change while the booking waits for approval. */
const FORM_FIELDS = new Set(['EVENT_TITLE', 'LOCATIONS', 'START_TIME', 'END_TIME', 'EVENT_DATE']);

/** Names of the bookable amenities (IS_BOOKING other than "0") of my community. */
async function bookableAmenities(caller: Caller): Promise<Set<string>> {
  const names = new Set<string>();
  const n = wholeNumber(caller.community);
  const communities = [
    ...(n === null ? [] : await caller.store.findBy('apartments', 'APART_ID', n)),
    ...(caller.community === '' ? [] : await caller.store.findBy('apartments', 'APART_ID', caller.community)),
  ];
  for (const c of communities) {
    const assets = c.value.APART_ASSETS;
    const list = Array.isArray(assets) ? assets : isObject(assets) ? Object.values(assets) : [];
    for (const a of list) if (isObject(a) && typeof a.NAME === 'string' && a.IS_BOOKING !== '0') names.add(a.NAME);
  }
  return names;
}

async function checkLocation(caller: Caller, location: unknown): Promise<string | null> {
  if (typeof location === 'string' && (await bookableAmenities(caller)).has(location)) return null;
  return `${JSON.stringify(location)} is not a bookable amenity of your community`;
}

async function checkAppend(caller: Caller, w: RuleWrite): Promise<string | null> {
  const r = w.after!;
  if (w.segments.length > 2) return 'Bookings are appended whole';
  const extra = unknownFields(r, FIELDS);
  if (extra) return `A booking may not hold the fields ${extra}`;
  for (const [f, v] of Object.entries(r)) if (!NOT_TEXT.has(f) && typeof v !== 'string') return `${f} must be a text`;
  const long = tooLong('booking', r);
  if (long) return long;
  if (caller.me === null || !isMine(caller, r.USER_ID)) return 'USER_ID must be your own USER_ID';
  if (!inMyCommunity(caller, r.APART_ID)) return 'APART_ID must be your own community';
  if (r.BOOKING_STATUS !== 'PendingApproval') return 'A new booking must have BOOKING_STATUS "PendingApproval"';
  for (const f of ADMINISTRATION_FIELDS)
    if (!isEmptyText(r[f])) return `${f} is kept by the administration; leave it empty`;
  if (typeof r.BOOKING_ID !== 'number') return 'BOOKING_ID must be a number from number allocation';
  return (await checkLocation(caller, r.LOCATIONS)) ?? obtained(caller, 'booking', r.BOOKING_ID);
}

/** My community's management approves or declines a booking that waits for approval. */
function checkDecision(caller: Caller, before: JsonObject, after: JsonObject, changed: string[]): string | null {
  if (changed.length === 0) return null;
  if (before.BOOKING_STATUS !== 'PendingApproval') return 'Only a booking that waits for approval can be decided';
  for (const f of changed) if (!DECISION_FIELDS.has(f)) return `Deciding a booking leaves ${f} as it is`;
  if (after.BOOKING_APPROVE_BY !== caller.myId) return 'BOOKING_APPROVE_BY must be your own USER_ID as text';
  return null;
}

async function checkChange(caller: Caller, before: JsonObject, after: JsonObject): Promise<string | null> {
  const changed = changedFields(before, after);
  if (caller.management && inMyCommunity(caller, before.APART_ID) && DECISIONS.has(idText(after.BOOKING_STATUS)))
    return checkDecision(caller, before, after, changed);
  if (!isMine(caller, before.USER_ID)) return 'You may change only your own bookings';
  if (changed.length === 0) return null;
  if (before.BOOKING_STATUS !== 'PendingApproval') return 'Only a booking that waits for approval can be changed';
  for (const f of changed) {
    if (f === 'BOOKING_STATUS') {
      if (after.BOOKING_STATUS !== 'Cancel') return 'A booking can only be cancelled (BOOKING_STATUS "Cancel")';
    } else if (f === 'BOOKING_APPROVE_BY') {
      if (!isEmptyText(after.BOOKING_APPROVE_BY))
        return 'A booking is approved by the administration; leave BOOKING_APPROVE_BY empty';
    } else if (!FORM_FIELDS.has(f)) {
      return `You may not change ${f} of a booking`;
    } else if (typeof after[f] !== 'string') {
      return `${f} must be a text`;
    }
  }
  const long = tooLong('booking', after, changed);
  if (long) return long;
  return changed.includes('LOCATIONS') ? checkLocation(caller, after.LOCATIONS) : null;
}

export const bookingRule: ListRule<Caller> = {
  read(caller, _key, record) {
    if (isMine(caller, record.USER_ID)) return record;
    return caller.management && inMyCommunity(caller, record.APART_ID) ? record : null;
  },

  async write(caller, w) {
    switch (shapeOf(w)) {
      case 'create':
        return checkAppend(caller, w);
      case 'change':
        return checkChange(caller, w.before!, w.after!);
      case 'remove':
        return 'Bookings cannot be removed';
      default:
        return 'Nothing to write';
    }
  },
};
