/**
 * How many notices one person may send a member of their community's management in a while. Every
 * notice to one person is a push on their phone, with the sender's text: a resident telling the
 * office of a repair, a comment, a booking or a visitor sends one now and then, and
 * NOTICES_TO_OFFICE_PER_WINDOW in NOTICE_WINDOW_MS is more than that; without a bound one account
 * could ring a manager's phone thousands of times at once. ("EMERGENCY" notices push nothing: their
 * alarm does, and alarms are bounded of their own, alarm.ts.)
 *
 * Counted from the stored notices to the addressee (so several servers count alike), the ones
 * judged at the same time each claiming a step of their own.
 */
import { isGeneratedKey, keyTime, type JsonObject } from '@nestora/core';
import { isMine, type Caller } from './caller.js';
import { idText } from './changes.js';

/** The kinds a resident sends the management of their community. */
export const OFFICE_NOTICE_KINDS: ReadonlySet<string> = new Set([
  'NewComplaints',
  'COMPLAINT',
  'Newbooking',
  'Expected Neighbours',
]);
export const NOTICE_WINDOW_MS = 10 * 60_000;
/** Notices of those kinds one sender may send one addressee in NOTICE_WINDOW_MS. */
export const NOTICES_TO_OFFICE_PER_WINDOW = 20;
/** The newest notices to the addressee looked at: more than the bound lets one sender make. */
const RECENT_SCAN = 500;
/** The newest visitors of mine looked at for the numbers an "Expected Neighbours" notice comes from. */
const MY_VISITORS_SCAN = 200;

/** Is this stored notice one of mine to the office (FROM me, or for a visitor's, from a visitor of mine)? */
function mine(caller: Caller, n: JsonObject, myVisitors: ReadonlySet<string>): boolean {
  if (!OFFICE_NOTICE_KINDS.has(idText(n.TYPE))) return false;
  return n.TYPE === 'Expected Neighbours' ? myVisitors.has(idText(n.FROM)) : isMine(caller, n.FROM);
}

/** A notice of mine to `to` of one of OFFICE_NOTICE_KINDS: null when allowed, else the refusal. */
export async function officeNoticeRoom(caller: Caller, to: string, r: JsonObject): Promise<string | null> {
  const since = Date.now() - NOTICE_WINDOW_MS;
  const myVisitors = new Set<string>();
  if (r.TYPE === 'Expected Neighbours') {
    myVisitors.add(idText(r.FROM));
    for (const v of await caller.store.newest('visitors', MY_VISITORS_SCAN, { field: 'VISIT_TO', value: caller.myId }))
      myVisitors.add(idText(v.value.VISITOR_ID));
  }
  const sent = (await caller.store.newest('notifications', RECENT_SCAN, { field: 'TO', value: to })).filter(
    (n) => isGeneratedKey(n.key) && keyTime(n.key) >= since && mine(caller, n.value, myVisitors),
  ).length;
  const full =
    `You sent ${NOTICES_TO_OFFICE_PER_WINDOW} notices to this person of your community's office in the last ` +
    `${NOTICE_WINDOW_MS / 60_000} minutes, the most one may: they have been told; please call the office if it is urgent`;
  if (sent >= NOTICES_TO_OFFICE_PER_WINDOW) return full;
  for (let step = sent; step < NOTICES_TO_OFFICE_PER_WINDOW; step++)
    if ((await caller.claims.take(`office notice ${caller.myId} ${to} ${step}`)) !== null) return null;
  return full;
}
