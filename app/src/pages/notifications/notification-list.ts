/**
 * The notifications screen's list and what opening an entry does.
 */
import { notificationOpening, type NotificationOpening } from '@nestora/core';
import { NOT_OPENED, OPENED, textOf } from '../../providers/notifications';

export interface NotificationValue {
  FROM?: unknown;
  TO?: unknown;
  MSG?: unknown;
  TYPE?: unknown;
  STATUS?: unknown;
  SEND_TIME?: unknown;
  [field: string]: unknown;
}

export interface NotificationEntry {
  key: string;
  value: NotificationValue;
}

export interface Sender {
  USER_ID?: unknown;
  FILE?: unknown;
}

export interface ListEntry<S extends Sender = Sender> {
  key: string;
  record: NotificationValue;
  relativeTime: string;
  sendTime: string;
  sender: S | undefined;
  /** Only records whose status is "Not opened" or "opened" get a card. */
  shown: boolean;
}

const UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
  ['second', 1],
];

const english = new Intl.RelativeTimeFormat('en', { numeric: 'always' });

/** An English relative time ("3 hours ago", "in 2 days"); empty when the time is unknown. */
export function relativeTime(then: Date | undefined, now: Date): string {
  if (!then || Number.isNaN(then.getTime())) return '';
  const seconds = Math.round((then.getTime() - now.getTime()) / 1000);
  const size = Math.abs(seconds);
  for (const [unit, length] of UNITS) {
    if (size >= length || unit === 'second') {
      const count = Math.trunc(size / length);
      // -0 keeps "0 seconds ago" in the past.
      return english.format(seconds <= 0 ? -count : count, unit);
    }
  }
  return '';
}

/**
 * The list as the screen shows it: the user's own records in key order, then those for
 * everybody in key order, and the whole sequence reversed, so everybody's block comes first,
 * newest first, then the user's own, newest first.
 */
export function buildNotificationList<S extends Sender>(
  own: readonly NotificationEntry[],
  everybody: readonly NotificationEntry[],
  users: readonly S[],
  now: Date,
  readTime: (text: string) => Date | undefined,
): ListEntry<S>[] {
  const entries = [...own, ...everybody].map((n): ListEntry<S> => {
    const sendTime = textOf(n.value.SEND_TIME);
    const from = textOf(n.value.FROM);
    return {
      key: n.key,
      record: n.value,
      relativeTime: relativeTime(readTime(sendTime), now),
      sendTime,
      sender: users.find((u) => textOf(u.USER_ID) === from),
      shown: n.value.STATUS === NOT_OPENED || n.value.STATUS === OPENED,
    };
  });
  return entries.reverse();
}

/** The screens a notification can open, and what opening one does (shared with tapped pushes). */
export type TargetPage = NotificationOpening['page'];
export type Opening = NotificationOpening;

/** What opening a notification of each `TYPE` does; undefined for types that open nothing. */
export const openingFor = notificationOpening;
