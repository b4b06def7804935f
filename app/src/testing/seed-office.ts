/**
 * The community office's screens' people, in communities of their own so that their tests (which
 * invite, decide bookings, record arrivals, post news and edit the community) disturb nobody else's:
 * community "50" (Oak Row) with its manager (501), residents in flats A-2 (502) and A-3 (503), an
 * office member (505), a person who registered naming it (506, role "6", `APART_ID` the number 50)
 * and an empty flat A-9; community "51" with its manager (511).
 * Community "52" (Ash Court) is for the tests that read the whole community at once (its activity
 * log, the residents a poll tells), which the other office tests' decisions in "50" would change
 * while they run: its manager (521), an owner in flat C-2 (522) and a tenant in C-3 (523).
 */

export const OFFICE_PEOPLE = {
  manager: 'mara.office@example.org',
  resident: 'ron.office@example.org',
  tenant: 'tess.office@example.org',
  office: 'olga.office@example.org',
  registrant: 'reg.office@example.org',
  otherManager: 'oleg.office@example.org',
  ashManager: 'ada.ash@example.org',
  ashOwner: 'abe.ash@example.org',
  ashTenant: 'amy.ash@example.org',
} as const;

type UserOf = (id: number, role: string, email: string, apart: string | number, first: string) => object;

export function officeUsers(user: UserOf): Record<string, object> {
  const p = OFFICE_PEOPLE;
  return {
    u501: user(501, '2', p.manager, '50', 'Mara'),
    u502: { ...user(502, '3', p.resident, '50', 'Ron'), FLAT_ID: 'OAK-2' },
    u503: { ...user(503, '4', p.tenant, '50', 'Tess'), FLAT_ID: 'OAK-3' },
    u505: user(505, '5', p.office, '50', 'Olga'),
    u506: { ...user(506, '6', p.registrant, 50, 'Reg'), FLAT_ID: '', CREATEDDATE: '2026-05-01 10:00:00 am' },
    u511: { ...user(511, '2', p.otherManager, '51', 'Oleg'), FLAT_ID: 'ELM-1' },
    u521: user(521, '2', p.ashManager, '52', 'Ada'),
    u522: { ...user(522, '3', p.ashOwner, '52', 'Abe'), FLAT_ID: 'ASH-2' },
    u523: { ...user(523, '4', p.ashTenant, '52', 'Amy'), FLAT_ID: 'ASH-3' },
  };
}

export const OFFICE_FLATS = {
  f502: { FLAT_ID: 'OAK-2', FLAT_NO: 'A-2', APART_ID: '50', USER_ID: '502' },
  f503: { FLAT_ID: 'OAK-3', FLAT_NO: 'A-3', APART_ID: '50', USER_ID: '503' },
  f509: { FLAT_ID: 'OAK-9', FLAT_NO: 'A-9', APART_ID: '50', USER_ID: '' },
  f511: { FLAT_ID: 'ELM-1', FLAT_NO: 'B-1', APART_ID: '51', USER_ID: '511' },
  f522: { FLAT_ID: 'ASH-2', FLAT_NO: 'C-2', APART_ID: '52', USER_ID: '522' },
  f523: { FLAT_ID: 'ASH-3', FLAT_NO: 'C-3', APART_ID: '52', USER_ID: '523' },
};

export const OFFICE_COMMUNITIES = {
  a50: {
    APART_ID: 50,
    APART_NAME: 'Oak Row',
    APART_LOGO: 'assets/images/logo.svg',
    APART_ADDRESS: { ADDRESS1: '5 Oak Row', ADDRESS2: '', CITY: 'Eastbrook', STATE: 'Westshire' },
    APART_IMAGES: [{ path: 'http://127.0.0.1/pictures/oak.jpg' }],
    APART_ASSETS: [
      { NAME: 'Hall', IS_BOOKING: '1' },
      { NAME: 'Pool', IS_BOOKING: '0' },
    ],
  },
  a51: { APART_ID: 51, APART_NAME: 'Elm Yard', APART_LOGO: '', APART_ASSETS: [{ NAME: 'Hall', IS_BOOKING: '1' }] },
  a52: { APART_ID: 52, APART_NAME: 'Ash Court', APART_LOGO: '', APART_ASSETS: [] },
};
