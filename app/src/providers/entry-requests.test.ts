/*
 * Checks the pure functions behind a gate request: building the stored record, judging its state
 * at a given moment, and picking the residents to ask. The cases share one builder with a fixed
 * local time, so neither a backend nor real waiting is involved.
 */
import { describe, expect, it } from 'vitest';
import { entryRequestRecord, requestState, residentsOf, type EntryRequestRecord } from './entry-requests';

/**
 * Overrides are spread last, so they replace built values as given, untrimmed. Month 0 is January.
 */
const asked = (over: Partial<EntryRequestRecord> = {}): EntryRequestRecord => ({
  ...entryRequestRecord(
    { VISITOR_NAME: ' Nico ', VISIT_PURPOSE: 'Sofa', FLAT_ID: 'F2' },
    1,
    8,
    '',
    new Date(2027, 0, 3, 10, 0, 0),
  ),
  ...over,
});

describe('a walk-in request at the gate', () => {
  it('is stored waiting, in the field order, the texts trimmed and the numbers as text', () => {
    expect(asked()).toEqual({
      APART_ID: '1',
      FLAT_ID: 'F2',
      VISITOR_NAME: 'Nico',
      VISIT_PURPOSE: 'Sofa',
      FILE: '',
      GATE_KEEPERID: '8',
      REQUEST_TIME: '2027-01-03 10:00:00 am',
      STATUS: 'waiting',
      ANSWERED_BY: '',
      ANSWER_TIME: '',
    });
  });

  // The limit is inclusive: after 60,000 ms the request still waits, at exactly 120,000 ms it is
  // unanswered. A stored answer is returned before any time is compared.
  it.each([
    ['a minute after it was asked', asked(), new Date(2027, 0, 3, 10, 1, 0), 'waiting'],
    ['two minutes after, without an answer', asked(), new Date(2027, 0, 3, 10, 2, 0), 'unanswered'],
    ['allowed, however late', asked({ STATUS: 'allowed' }), new Date(2027, 0, 3, 11, 0, 0), 'allowed'],
    ['denied', asked({ STATUS: 'denied' }), new Date(2027, 0, 3, 10, 0, 30), 'denied'],
  ] as const)('%s: %s', (_what, request, now, state) => {
    expect(requestState(request, now)).toBe(state);
  });

  it('asks the residents of the flat only (owners and tenants of its community, access not ended)', () => {
    // Users 3, 1, 5 and 6 each fail one condition: flat, role, community, access not ended.
    const people = [
      { USER_ID: 2, ROLE_ID: '3', APART_ID: '1', FLAT_ID: 'F2' },
      { USER_ID: 9, ROLE_ID: '4', APART_ID: '1', FLAT_ID: 'F2' },
      { USER_ID: 3, ROLE_ID: '4', APART_ID: '1', FLAT_ID: 'F3' },
      { USER_ID: 1, ROLE_ID: '2', APART_ID: '1', FLAT_ID: 'F2' },
      { USER_ID: 5, ROLE_ID: '3', APART_ID: '2', FLAT_ID: 'F2' },
      { USER_ID: 6, ROLE_ID: '3', APART_ID: '1', FLAT_ID: 'F2', DELETEDDATE: '2027-01-01 09:00:00 am' },
    ];
    expect(residentsOf(people, '1', 'F2').map((u) => u.USER_ID)).toEqual([2, 9]);
  });
});
