/**
 * Which committed records cause a push, and what the push says. A new
 * emergency that is on goes to the community's management; a new
 * notification addressed to one user goes to that user. Everybody's
 * ("ALL") and comma-joined notifications push nothing (the app shows the
 * joined ones to nobody), nor do emergency notifications (their alarm is
 * pushed already). A push carries only fields its addressee may read in
 * the record itself: the message, the record's key and the sender's number.
 */
import {
  PUSH_TITLE,
  alarmTag,
  notificationOpening,
  targetUrl,
  type JsonObject,
  type PushParams,
  type PushPayload,
  type PushTarget,
} from '@nestora/core';
import type { CommittedChange } from '../db/commits.js';

/** Longest message a push carries, in UTF-8 bytes (a push service takes some 4 KB in all). */
export const MAX_BODY_BYTES = 2000;

export type PushJob =
  /** A new emergency: to the management users of `community` other than `raiser`. */
  | { kind: 'alarm'; key: string; community: string; raiser: string; payload: PushPayload }
  /**
   * A new notification: to the user whose number (as text) is `to`. A registration notice names
   * its `registrant` (the new user's number): it is pushed only once that account is confirmed.
   */
  | { kind: 'notice'; key: string; to: string; registrant?: string; payload: PushPayload };

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** One user number as text: what a notification's `TO` holds when it reaches exactly one user. */
const ONE_USER = /^\d{1,15}$/;

/** The message, cut at a character boundary (with "…") when it is longer than a push can carry. */
export function pushBody(message: unknown): string {
  const msg = text(message);
  if (Buffer.byteLength(msg) <= MAX_BODY_BYTES) return msg;
  const chars = [...msg];
  let bytes = 3; // the "…"
  let end = 0;
  while (end < chars.length && bytes + Buffer.byteLength(chars[end]) <= MAX_BODY_BYTES)
    bytes += Buffer.byteLength(chars[end++]);
  return chars.slice(0, end).join('') + '…';
}

function payload(body: unknown, tag: string, target: PushTarget, urgent: boolean): PushPayload {
  return {
    notification: {
      title: PUSH_TITLE,
      body: pushBody(body),
      tag,
      icon: 'icons/icon-192.png',
      ...(urgent ? { requireInteraction: true } : {}),
      data: {
        target,
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: targetUrl(target) } },
      },
    },
  };
}

/** The screen a tapped notification push opens: the one the notifications list opens, else that list. */
function noticeTarget(record: JsonObject): PushTarget {
  const opening = notificationOpening(record);
  if (!opening) return { page: 'NotificationsPage', params: {} };
  const params: PushParams = {};
  for (const [k, v] of Object.entries(opening.params)) {
    if (typeof v === 'string' || typeof v === 'number') params[k] = v;
  }
  return { page: opening.page, params };
}

/** The push a committed change causes, if any. */
export function pushJobOf(change: CommittedChange): PushJob | undefined {
  const { list, key, before, after } = change;
  if (before !== undefined || after === undefined) return undefined;
  if (list === 'alarm') {
    if (after.STATUS !== 'ON' || text(after.APART_ID) === '') return undefined;
    return {
      kind: 'alarm',
      key,
      community: text(after.APART_ID),
      raiser: text(after.FROM),
      payload: payload(after.MSG, alarmTag(key), { page: 'AlarmdetailsPage', params: { key } }, true),
    };
  }
  if (list === 'notifications') {
    if (typeof after.TO !== 'string' || !ONE_USER.test(after.TO)) return undefined;
    if (after.TYPE === 'EMERGENCY' || after.STATUS !== 'Not opened') return undefined;
    return {
      kind: 'notice',
      key,
      to: after.TO,
      ...(after.TYPE === 'NEW USER' ? { registrant: text(after.FROM) } : {}),
      payload: payload(after.MSG, `notice-${key}`, noticeTarget(after), false),
    };
  }
  return undefined;
}
