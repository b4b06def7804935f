/*
 * Checks the pure functions behind the directory against small in-memory lists: which flats become
 * rows on each tab, when contact details count as public, how a number becomes a dialler address,
 * and how one person is looked up by id. The lists are built so that almost each entry stands for
 * one rule, which means changing an entry can silently remove a case.
 */
import { describe, expect, it } from 'vitest';
import { directoryRows, isPublic, personDetails, telAddress } from './directory-rows';

/**
 * Person 4 has no SECURITY field and person 5 has a numeric 0, so both the missing and the number
 * form are covered. Roles 6 and 9 belong to neither tab.
 */
const users = [
  { USER_ID: 1, FIRST_NAME: 'Me', LAST_NAME: 'Self', ROLE_ID: '3', SECURITY: '0', MOBILE1: '+1' },
  { USER_ID: 2, FIRST_NAME: 'Ann', LAST_NAME: 'Lee', ROLE_ID: '3', SECURITY: '0', MOBILE1: '+49 170 1' },
  { USER_ID: 3, FIRST_NAME: 'Bo', LAST_NAME: 'Ek', ROLE_ID: '4', SECURITY: '1', MOBILE1: '2' },
  { USER_ID: 4, FIRST_NAME: 'Cy', LAST_NAME: 'Do', ROLE_ID: '2', MOBILE1: '3' },
  { USER_ID: 5, FIRST_NAME: 'Di', LAST_NAME: 'Fo', ROLE_ID: '5', SECURITY: 0, MOBILE1: '4' },
  { USER_ID: 6, FIRST_NAME: 'Ed', LAST_NAME: 'Gu', ROLE_ID: '6', SECURITY: '0' },
  { USER_ID: 7, FIRST_NAME: 'Fa', LAST_NAME: 'Ho', ROLE_ID: '9', SECURITY: '0' },
  { USER_ID: 8, FIRST_NAME: 'Gi', LAST_NAME: 'Io', ROLE_ID: '2', SECURITY: '0' }, // a manager without a flat
];
/**
 * Role 3 has a numeric id while the users carry '3', so the match has to work by text. Role 4 is
 * left out, which gives Bo an empty role name.
 */
const roles = [
  { ROLE_ID: 3, ROLE_NAME: 'Owner' },
  { ROLE_ID: '2', ROLE_NAME: 'Manager', DESIGNATION: 'Secretary' },
  { ROLE_ID: '5', ROLE_NAME: 'Committee', DESIGNATION: 'Treasurer' },
];
const flat = (USER_ID: string, FLAT_NO: string) => ({ USER_ID, FLAT_NO, APART_ID: '1' });
/**
 * Deliberately unsorted, because the rows must keep this order.
 */
const flats = [
  flat('3', 'B2'),
  flat('1', 'A1'),
  flat('2', 'A2'),
  flat('99', 'Z9'), // nobody lives there
  flat('5', 'M2'),
  flat('4', 'M1'),
  flat('6', 'P1'),
  flat('7', 'X1'),
];

describe('directory rows', () => {
  it.each([
    [
      'residents: flat order, no self, no unknown user, role names (empty when unknown)',
      'residents',
      [
        ['BoEk', 'B2', '', false],
        ['AnnLee', 'A2', 'Owner', true],
      ],
    ],
    [
      'management: only flats holders of roles 2 and 5, with designation',
      'management',
      [
        ['DiFo', 'M2', 'Committee Treasurer', true],
        ['CyDo', 'M1', 'Manager Secretary', false],
      ],
    ],
  ] as const)('%s', (_name, tab, expected) => {
    // User 1 is the reader. For residents, flat B2 (Bo) stays, A1 is the reader's own, A2 (Ann)
    // stays, Z9 has no user, and the remaining four fail the role check, leaving Bo before Ann.
    const rows = directoryRows(flats, users, roles, '1', tab);
    expect(rows.map((r) => [r.name, r.flatNo, `${r.roleName} ${r.designation}`.trim(), r.public])).toEqual(expected);
  });

  // Anything but '0' or 0 is private, including a missing or empty value.
  it.each([
    ['0', true],
    [0, true],
    ['1', false],
    [undefined, false],
    ['', false],
  ] as const)('privacy: SECURITY %j shows contacts: %s', (security, expected) => {
    expect(isPublic({ SECURITY: security })).toBe(expected);
  });

  it('percent-encodes the dialled number', () => {
    expect(telAddress('+49 170 1')).toBe('tel:%2B49%20170%201');
  });

  it('details follow the person by text form; an unknown id shows nothing but the flat', () => {
    expect(personDetails(users, roles, '2')).toMatchObject({
      title: 'AnnLee',
      roleName: 'Owner',
      public: true,
      mobile: '+49 170 1',
    });
    // The id is a number here but text in the case above; both find their user.
    expect(personDetails(users, roles, 3)).toMatchObject({ title: 'BoEk', public: false });
    expect(personDetails(users, roles, 42)).toMatchObject({ title: '', file: '', roleName: '', public: false });
  });
});
