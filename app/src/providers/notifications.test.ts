/*
 * Checks the pure rules behind notifications: filling a template, choosing its text, building
 * records and finding the community's manager. Several cases turn on whether an id is text or a
 * number, so the literals' types matter as much as their values.
 */
import { describe, expect, it } from 'vitest';
import {
  fillTemplate,
  joinedName,
  managerAddressee,
  notificationRecord,
  notificationsFor,
  replaceFirst,
  templateText,
} from './notifications';

describe('template placeholders', () => {
  const annLee = joinedName({ FIRST_NAME: 'Ann', LAST_NAME: 'Lee' });

  // Each row holds a title, the writer, the template, the values and the expected text. Values
  // follow the writer's own placeholder order, not their place in the template: "comment" takes 5
  // before "Bo" although the name stands first in the text.
  it.each([
    ['quotes belong to the placeholder', 'chat', "Hi from '[[YOURNAME]]'!", [annLee], 'Hi from AnnLee!'],
    ['without its quotes the text is sent unchanged', 'chat', 'Hi from [[YOURNAME]]', [annLee], 'Hi from [[YOURNAME]]'],
    ['only the first occurrence', 'neighbour', '[[YOUR_NAME]] and [[YOUR_NAME]]', ['Bo'], 'Bo and [[YOUR_NAME]]'],
    ['a missing placeholder changes nothing', 'repair', 'New request', ['Bo', 7], 'New request'],
    ['the "#" goes with the number', 'repair', '[[YOUR_NAME]] raised #[[COMPLAINT_NO]].', ['Bo', 42], 'Bo raised 42.'],
    ['the row order: number first, then name', 'comment', '[[YOUR_NAME]] on [[COMPLAINT_NO]]', [5, 'Bo'], 'Bo on 5'],
    [
      'emergency before the kind is chosen keeps the kind placeholder',
      'emergency',
      "'[[YOURNAME]]' of '[[FLAT_NO]]': '[[EMERGENCY_TYPE]]'",
      ['AnnLee', 'A-101'],
      "AnnLee of A-101: '[[EMERGENCY_TYPE]]'",
    ],
    ['values are inserted literally', 'visitor', 'Visitor [[VISITOR_NAME]]', ['$& $1'], 'Visitor $& $1'],
  ] as const)('%s', (_name, writer, text, values, expected) => {
    expect(fillTemplate(writer, text, values)).toBe(expected);
  });

  // The flat step gives "'[[YOURNAME]]' '[[YOURNAME]]'"; the name step then replaces only the
  // first occurrence, which is the inserted one, and the template's own placeholder stays.
  it('a value that contains the next placeholder is not replaced again', () => {
    // The row order is kept on the text as it stands after each step.
    expect(fillTemplate('booking', "[[FLAT_NO]] '[[YOURNAME]]'", ["'[[YOURNAME]]'", 'Bo'])).toBe("Bo '[[YOURNAME]]'");
    // An empty search text must change nothing; JavaScript's own `replace` would match at the
    // start and give "xabc".
    expect(replaceFirst('abc', '', 'x')).toBe('abc');
  });

  it("takes the community's own text of a subject, else the first template record delivered", () => {
    expect(
      templateText([
        { SUBJECT: 'New', NOTIFY_MSG: 'one' },
        { SUBJECT: 'New', NOTIFY_MSG: 'two' },
      ]),
    ).toBe('one');
    // The record with an `APART_ID` wins although it is delivered second.
    expect(
      templateText([
        { SUBJECT: 'New', NOTIFY_MSG: 'everybody' },
        { SUBJECT: 'New', NOTIFY_MSG: 'ours', APART_ID: '1' },
      ]),
    ).toBe('ours');
    expect(templateText([])).toBeUndefined();
    // A record without a message counts as no template, the same as an empty list.
    expect(templateText([{ SUBJECT: 'New' }])).toBeUndefined();
  });
});

describe('notification records', () => {
  it('puts the fields in the writers order with their types', () => {
    const chat = notificationRecord('chat', { from: 7, to: 9, msg: 'm', sendTime: 't' });
    // Comparing entries as a list also checks the field order, which comparing the objects with
    // `toEqual` would ignore.
    expect(Object.entries(chat)).toEqual([
      ['FROM', '7'],
      ['TO', '9'],
      ['MSG', 'm'],
      ['TYPE', 'Newmessage'],
      ['STATUS', 'Not opened'],
      ['SEND_TIME', 't'],
    ]);
    // The type of `FROM` depends on the writer: chat turned 7 into "7" above, while neighbour
    // keeps the number.
    expect(notificationRecord('neighbour', { from: 7, to: '9', msg: 'm', sendTime: 't' }).FROM).toBe(7);
    expect(notificationRecord('visitor', { from: '12', to: '1', msg: 'm', sendTime: 't' }).FROM).toBe('12');
    const emergency = notificationRecord('emergency', {
      from: 7,
      to: 3,
      msg: 'm',
      sendTime: 't',
      emergencyType: 'Fire',
    });
    // `FROM` stays the number 7 while `TO` becomes the text "3", and `RECEIVE_TIME` is written
    // empty.
    expect(Object.entries(emergency)).toEqual([
      ['FROM', 7],
      ['MSG', 'm'],
      ['RECEIVE_TIME', ''],
      ['SEND_TIME', 't'],
      ['STATUS', 'Not opened'],
      ['TO', '3'],
      ['EMERGENCY_TYPE', 'Fire'],
      ['TYPE', 'EMERGENCY'],
    ]);
  });

  it('writes one record per addressee, each once, never with an empty or joined TO', () => {
    // The second 4 and the empty text are dropped, so five addressees leave three records.
    const records = notificationsFor('booking', [4, '9', 4, '', 15], { from: 2, msg: 'm', sendTime: 't' });
    expect(records.map((r) => r.TO)).toEqual(['4', '9', '15']);
    expect(records.every((r) => r.TYPE === 'Newbooking' && r.FROM === 2)).toBe(true);
  });
});

describe('manager rule', () => {
  // User 3 holds the community as a number and the others as text: "1" skips user 3 and stops at
  // user 4, before user 5, while 1 finds user 3. The ids come back as text.
  const managers = [
    { USER_ID: 1, APART_ID: '2' },
    { USER_ID: 3, APART_ID: 1 },
    { USER_ID: 4, APART_ID: '1' },
    { USER_ID: 5, APART_ID: '1' },
  ];

  it.each([
    ['the first of the community in delivery order', '1', '4'],
    ['same type only: a number matches the number', 1, '3'],
    ['no manager in the community gives the empty text', '9', ''],
    ['no community gives the empty text', undefined, ''],
  ] as const)('%s', (_name, apartId, expected) => {
    expect(managerAddressee(managers, apartId)).toBe(expected);
  });
});
