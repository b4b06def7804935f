/*
 * Checks the pure list builder, the relative time text and the type-to-screen mapping without
 * Angular or a server. The first tests feed hand-made records and users through
 * buildNotificationList with a fixed "now", so order, sender lookup and time text are exact. The
 * last table runs openingFor over notification types, including some that open nothing.
 */
import { describe, expect, it } from 'vitest';
import { buildNotificationList, openingFor, relativeTime } from './notification-list';

/**
 * Hours of one fixed local day. Going through toISOString and back keeps the instant, so
 * differences such as 12 minus 9 hold in whatever time zone the tests run.
 */
const at = (hh: number) => new Date(2026, 0, 5, hh, 0, 0);
/**
 * Empty text gives undefined instead of an Invalid Date; relativeTime turns either into an empty
 * string.
 */
const readTime = (text: string) => (text ? new Date(text) : undefined);

describe('notification list', () => {
  it('shows everybody first, newest first, then the own ones, newest first', () => {
    const own = [
      { key: 'k10', value: { FROM: 7, STATUS: 'Not opened', SEND_TIME: at(10).toISOString() } },
      { key: 'k11', value: { FROM: '8', STATUS: 'opened', SEND_TIME: at(11).toISOString() } },
    ];
    const all = [{ key: 'k09', value: { FROM: 99, STATUS: 'Not opened', SEND_TIME: at(9).toISOString() } }];
    const users = [{ USER_ID: '7', FILE: 'p7' }, { USER_ID: 8 }];
    const list = buildNotificationList(own, all, users, at(12), readTime);
    // Joined, the keys are k10, k11, k09, and reversing gives k09, k11, k10. Ids match as text, so
    // FROM 7 finds USER_ID '7' and FROM '8' finds 8, while 99 has no user.
    expect(list.map((e) => [e.key, e.relativeTime, e.sender?.USER_ID])).toEqual([
      ['k09', '3 hours ago', undefined],
      ['k11', '1 hour ago', 8],
      ['k10', '2 hours ago', '7'],
    ]);
  });

  it('gives a card only to the two known statuses', () => {
    const list = buildNotificationList(
      [
        { key: 'a', value: { STATUS: 'Not opened' } },
        { key: 'b', value: { STATUS: 'opened' } },
        { key: 'c', value: { STATUS: 'Opened' } },
        { key: 'd', value: {} },
      ],
      [],
      [],
      at(12),
      readTime,
    );
    // The comparison is exact, so 'Opened' with a capital gets no card. b precedes a because of
    // the reversal.
    expect(list.filter((e) => e.shown).map((e) => e.key)).toEqual(['b', 'a']);
  });

  it.each([
    [at(12), '0 seconds ago'],
    [new Date(at(12).getTime() - 90_000), '1 minute ago'],
    [new Date(2026, 0, 2, 12), '3 days ago'],
    [undefined, ''],
  ] as const)('relative time of %s', (then, expected) => {
    // 90 seconds reach the minute unit and 1.5 is cut to 1, not rounded to 2.
    expect(relativeTime(then, at(12))).toBe(expected);
  });
});

describe('opening a notification', () => {
  it.each([
    ['Neighbours', { markOpened: true, page: 'NeighboursPage', params: { id: 7 } }],
    ['VISITORS', { markOpened: true, page: 'ViewvisitorsPage', params: { id: 7 } }],
    ['Newmessage', { markOpened: true, page: 'ChatPage', params: { id: 7 } }],
    ['EMERGENCY', { markOpened: true, page: 'AlarmdetailsPage', params: {} }],
    ['EVENT', { markOpened: false, page: 'CircularPage', params: { type: 'EVENT' } }, 'ALL'],
    ['EVENT', { markOpened: true, page: 'CircularPage', params: { type: 'EVENT' } }],
    ['CIRCULAR', { markOpened: true, page: 'CircularPage', params: { type: 'CIRCULAR' } }],
    ['BOOKING', { markOpened: true, page: 'EventPage', params: {} }],
    ['NewComplaints', { markOpened: true, page: 'MycomplaintsPage', params: {} }],
    ['COMPLAINT', { markOpened: true, page: 'MycomplaintsPage', params: {} }],
    ['POLL', { markOpened: true, page: 'PollsPage', params: {} }],
    ['DUES', { markOpened: true, page: 'DuesPage', params: {} }],
    ['Newbooking', undefined],
    ['Expected Neighbours', undefined],
    ['NEW USER', undefined],
  ] as const)('%s', (type, expected, to: string = '12') => {
    // Rows without a third element use TO '12'. The EVENT sent to 'ALL' is the row that must not
    // be marked opened.
    expect(openingFor({ TYPE: type, FROM: 7, TO: to })).toEqual(expected);
  });
});
