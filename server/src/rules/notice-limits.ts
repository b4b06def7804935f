/**
 * How many notices one person may send another in a while. Every notice to one person is a push on
 * their phone, with the sender's text: a resident telling the office of a repair, a comment, a
 * booking or a visitor sends one now and then, a chat partner one per message; NOTICES_PER_WINDOW of
 * each group in NOTICE_WINDOW_MS is more than people send, and without a bound one account could ring
 * another's phone thousands of times at once. (A chat's messages are not held back: only their
 * notices, which a refusal leaves out.) ("EMERGENCY" notices push nothing: their
 * alarm does, and alarms are bounded of their own, alarm.ts.)
 *
 * Counted from the stored notices to the addressee (so several servers count alike), the ones
 * judged at the same time each claiming a step of their own.
 */
import { isGeneratedKey, keyTime, type Entry, type JsonObject } from '@nestora/core';
import { isMine, type Caller } from './caller.js';
import { idText } from './changes.js';

/** The kinds a resident sends the management of their community. */
export const OFFICE_NOTICE_KINDS: ReadonlySet<string> = new Set([
  'NewComplaints',
  'COMPLAINT',
  'Newbooking',
  'Expected Neighbours',
]);
/** The kinds one person sends another: a chat message's notice, a link request. */
export const CONTACT_NOTICE_KINDS: ReadonlySet<string> = new Set(['Newmessage', 'Neighbours']);
export const NOTICE_WINDOW_MS = 10 * 60_000;
/** Notices of one group of kinds one sender may send one addressee in NOTICE_WINDOW_MS. */
export const NOTICES_PER_WINDOW = 20;
/** The newest notices to an office member looked at: more than the bound lets one sender make. */
const RECENT_SCAN = 500;
/** The newest notices I sent looked at (each way FROM is stored). */
const MY_SENT_SCAN = 100;
/** The newest visitors of mine looked at for the numbers an "Expected Neighbours" notice comes from. */
const MY_VISITORS_SCAN = 200;

/** The numbers of my visitors (an "Expected Neighbours" notice comes from one), with `also`. */
async function myVisitorNumbers(caller: Caller, also: unknown): Promise<Set<string>> {
  const numbers = new Set([idText(also)]);
  for (const v of await caller.store.newest('visitors', MY_VISITORS_SCAN, { field: 'VISIT_TO', value: caller.myId }))
    numbers.add(idText(v.value.VISITOR_ID));
  return numbers;
}

const recentOf = (entries: readonly Entry[], since: number, kinds: ReadonlySet<string>): Entry[] =>
  entries.filter((n) => isGeneratedKey(n.key) && keyTime(n.key) >= since && kinds.has(idText(n.value.TYPE)));

/**
 * My chat and link notices to `to` lately, found among the newest I sent (FROM me, as number or text):
 * they are written with every chat message, so this reads what I sent rather than all `to` received.
 */
async function contactSent(caller: Caller, to: string, since: number): Promise<number> {
  const mine: Entry[] = [];
  const n = Number(caller.myId);
  for (const value of Number.isSafeInteger(n) ? [caller.myId, n] : [caller.myId])
    mine.push(...(await caller.store.newest('notifications', MY_SENT_SCAN, { field: 'FROM', value })));
  return recentOf(mine, since, CONTACT_NOTICE_KINDS).filter((n) => n.value.TO === to).length;
}

/** My notices to the office member `to` lately, found among the newest they received (a visitor's come FROM the visitor). */
async function officeSent(caller: Caller, to: string, r: JsonObject, since: number): Promise<number> {
  const recent = recentOf(
    await caller.store.newest('notifications', RECENT_SCAN, { field: 'TO', value: to }),
    since,
    OFFICE_NOTICE_KINDS,
  );
  const visitorsToo = r.TYPE === 'Expected Neighbours' || recent.some((n) => n.value.TYPE === 'Expected Neighbours');
  const myVisitors = visitorsToo ? await myVisitorNumbers(caller, r.FROM) : new Set<string>();
  // Mine: FROM me, or for a visitor's notice, from a visitor of mine.
  return recent.filter((n) =>
    n.value.TYPE === 'Expected Neighbours' ? myVisitors.has(idText(n.value.FROM)) : isMine(caller, n.value.FROM),
  ).length;
}

/**
 * A notice of mine to `to` of one of `kinds` (OFFICE_NOTICE_KINDS or CONTACT_NOTICE_KINDS): null
 * when allowed, else the refusal.
 */
export async function noticeRoom(
  caller: Caller,
  to: string,
  r: JsonObject,
  kinds: ReadonlySet<string>,
): Promise<string | null> {
  const since = Date.now() - NOTICE_WINDOW_MS;
  const sent =
    kinds === CONTACT_NOTICE_KINDS ? await contactSent(caller, to, since) : await officeSent(caller, to, r, since);
  const office = kinds === OFFICE_NOTICE_KINDS;
  const full = office
    ? `You sent ${NOTICES_PER_WINDOW} notices to this person of your community's office in the last ` +
      `${NOTICE_WINDOW_MS / 60_000} minutes, the most one may: they have been told; please call the office if it is urgent`
    : `You sent this person ${NOTICES_PER_WINDOW} notices in the last ${NOTICE_WINDOW_MS / 60_000} minutes, ` +
      'the most one may: your messages still reach them, without more notices for a while';
  if (sent >= NOTICES_PER_WINDOW) return full;
  const group = office ? 'office' : 'contact';
  for (let step = sent; step < NOTICES_PER_WINDOW; step++)
    if ((await caller.claims.take(`${group} notice ${caller.myId} ${to} ${step}`)) !== null) return null;
  return full;
}
