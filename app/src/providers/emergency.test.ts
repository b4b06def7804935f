/*
 * Exercises the alarm rules on plain data: who is notified, what record is written, and when a
 * watching user gets an alert or a toast. Ids appear both as numbers and as text, and the cases
 * expect the two forms to match. The watch cases pass whole alarm lists to an
 * `EmergencyWatchState`, which remembers between deliveries what it has alerted.
 */
import { describe, expect, it } from 'vitest';
import { EmergencyWatchState, alarmRecord, emergencyRecipients, recipientRoles } from './emergency';

describe('emergency recipients', () => {
  const users = [
    { USER_ID: 1, APART_ID: '1', ROLE_ID: '3' }, // the raiser, a resident
    { USER_ID: 2, APART_ID: '1', ROLE_ID: '2' },
    { USER_ID: 3, APART_ID: '1', ROLE_ID: '5' },
    { USER_ID: 4, APART_ID: '2', ROLE_ID: '2' }, // another community
    { USER_ID: '2', APART_ID: '1', ROLE_ID: '2' }, // the same person delivered twice
    { USER_ID: 6, APART_ID: '1', ROLE_ID: 2 }, // a number is not a role code
    { USER_ID: 7, APART_ID: '1', ROLE_ID: '4' },
  ];

  // In the first row only 2 and 3 remain: 4 lives in another community, '2' repeats 2, 6 has a
  // numeric role, and the roles of 1 and 7 are not notified. In the second row the raiser '2' also
  // rules out the numeric 2.
  it.each([
    ['a resident notifies every manager of the community once', { USER_ID: 1, APART_ID: '1' }, [2, 3]],
    ['a manager who raises is not notified', { USER_ID: '2', APART_ID: '1' }, [3]],
    ['a community is matched by its text form', { USER_ID: 1, APART_ID: 2 }, [4]],
    ['a community without other managers notifies nobody', { USER_ID: 4, APART_ID: '2' }, []],
  ] as const)('%s', (_name, raiser, expected) => {
    expect(emergencyRecipients(users, raiser).map((u) => u.USER_ID)).toEqual(expected);
  });

  it('lists each role of the recipients once, in order of first occurrence', () => {
    const roles = recipientRoles([{ ROLE_ID: '5' }, { ROLE_ID: '2' }, { ROLE_ID: '5' }]);
    expect(roles).toEqual([{ ID: '5' }, { ID: '2' }]);
  });

  it('writes the alarm with its community as text and the fields in order', () => {
    const rec = alarmRecord({ APART_ID: 1, FLAT_ID: 'F1', USER_ID: 9 }, 'Fire', 'm', 't', [{ ID: '2' }]);
    // `Object.keys` gives the insertion order, so this pins the order of the fields, which an
    // object comparison would ignore.
    expect(Object.keys(rec)).toEqual([
      'APART_ID',
      'FLAT_ID',
      'FROM',
      'MSG',
      'ROLE',
      'SEND_TIME',
      'STATUS',
      'STATUS_UPDATED_BY',
      'TYPE',
    ]);
    // The numeric community 1 is written as '1', while `FROM` keeps the number 9.
    expect(rec).toMatchObject({ APART_ID: '1', FROM: 9, STATUS: 'ON', STATUS_UPDATED_BY: '', TYPE: 'Fire' });
  });
});

describe('emergency watch', () => {
  const alarm = (key: string, FROM: unknown, STATUS: string) => ({ key, value: { FROM, STATUS, MSG: key } });

  it('stays silent for the own alarm and for alarms that are off', () => {
    const watch = new EmergencyWatchState();
    // Alarm a is on, but its sender 5 matches the user '5'; alarm b is foreign, but off.
    expect(watch.deliver([alarm('a', 5, 'ON'), alarm('b', 6, 'OFF')], '5')).toEqual({ toast: false, alerts: [] });
  });

  it('alerts once per foreign alarm and toasts while one is on', () => {
    // One state serves all the deliveries, since a fresh one would not know which alarms have
    // already alerted.
    const watch = new EmergencyWatchState();
    const a = alarm('a', 6, 'ON');
    const b = alarm('b', '7', 'ON');
    // The third delivery repeats a and b, so the toast shows again without an alert. In the
    // fourth, b alone keeps the toast; in the fifth, nothing is on.
    const deliveries = [
      { alarms: [a], toast: true, alerts: ['a'] },
      { alarms: [a, b], toast: true, alerts: ['b'] },
      { alarms: [a, b], toast: true, alerts: [] },
      { alarms: [alarm('a', 6, 'OFF'), b], toast: true, alerts: [] },
      { alarms: [alarm('a', 6, 'OFF'), alarm('b', '7', 'OFF')], toast: false, alerts: [] },
    ];
    for (const d of deliveries) {
      // User 5 sent neither alarm, so both count as foreign.
      const verdict = watch.deliver(d.alarms, 5);
      expect({ toast: verdict.toast, alerts: verdict.alerts.map((x) => x.key) }).toEqual({
        toast: d.toast,
        alerts: d.alerts,
      });
    }
  });
});
