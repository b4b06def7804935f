/**
 * What the dashboard's tiles count. Each count is a number of records of a live list, chosen to tell a
 * resident or manager what waits for them.
 */
import type { Rec } from '../../providers/records';
import { sameId } from '../../providers/records';
import { directoryRows } from '../directory/directory-rows';

type Records = readonly Rec[];

/** Statuses of a repair request that still needs work. */
export const OPEN_COMPLAINT_STATUSES: readonly string[] = ['open', 'onprocess', 'reopened'];

/** Open emergencies of the community raised by someone else. */
export function openForeignAlarms(alarms: Records, userId: unknown): number {
  return alarms.filter((a) => a.value['STATUS'] === 'ON' && !sameId(a.value['FROM'], userId)).length;
}

/** Repair requests that are still open (the user's own, or the community's for management). */
export function openComplaints(complaints: Records): number {
  return complaints.filter((c) => OPEN_COMPLAINT_STATUSES.includes(String(c.value['COMP_STATUS']))).length;
}

/**
 * The people the directory lists, in both its tabs: the holders of the community's flats who are
 * residents or management users, without the user.
 */
export function directoryPeople(flats: Records, users: Records, userId: unknown): number {
  const flatValues = flats.map((f) => f.value);
  const userValues = users.map((u) => u.value);
  return (['residents', 'management'] as const).reduce(
    (n, tab) => n + directoryRows(flatValues, userValues, [], userId, tab).length,
    0,
  );
}

/** Bookings waiting for approval. */
export function pendingBookings(bookings: Records): number {
  return bookings.filter((b) => b.value['BOOKING_STATUS'] === 'PendingApproval').length;
}

/** Flats offered for rent or for sale. */
export function propertyListings(flats: Records): number {
  return flats.filter((f) => f.value['IS_RENT'] === '1' || f.value['IS_SALE'] === '1').length;
}

/** Keys of the open foreign alarms, to notice new ones between deliveries. */
export function openForeignAlarmKeys(alarms: Records, userId: unknown): string[] {
  return alarms.filter((a) => a.value['STATUS'] === 'ON' && !sameId(a.value['FROM'], userId)).map((a) => a.key);
}

/** Visitors of the community expected on `today` who have not arrived yet (the office's gate). */
export function expectedToday(visitors: Records, today: string): number {
  return visitors.filter((v) => v.value['EXPECTED_DATE'] === today && String(v.value['VISIT_IN_DATE'] ?? '') === '')
    .length;
}
