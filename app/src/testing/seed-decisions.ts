/**
 * The polls' and dues' screens' people, in a community of their own so that their tests (which vote,
 * charge flats and sign in as its residents) disturb no other screen's: community "53" (Birch Hall)
 * with its manager (531), an owner in flat BIR-2 (532), a tenant in BIR-3 (533) and an empty flat BIR-9.
 */

export const DECISION_PEOPLE = {
  manager: 'mona.decide@example.org',
  owner: 'otis.decide@example.org',
  tenant: 'tina.decide@example.org',
} as const;

type UserOf = (id: number, role: string, email: string, apart: string | number, first: string) => object;

export function decisionUsers(user: UserOf): Record<string, object> {
  const p = DECISION_PEOPLE;
  return {
    u531: { ...user(531, '2', p.manager, '53', 'Mona'), FLAT_ID: '' },
    u532: { ...user(532, '3', p.owner, '53', 'Otis'), FLAT_ID: 'BIR-2' },
    u533: { ...user(533, '4', p.tenant, '53', 'Tina'), FLAT_ID: 'BIR-3' },
  };
}

export const DECISION_FLATS = {
  f532: { FLAT_ID: 'BIR-2', FLAT_NO: 'D-2', APART_ID: '53', USER_ID: '532', AREA: '80' },
  f533: { FLAT_ID: 'BIR-3', FLAT_NO: 'D-3', APART_ID: '53', USER_ID: '533', AREA: '64.5' },
  f539: { FLAT_ID: 'BIR-9', FLAT_NO: 'D-9', APART_ID: '53', USER_ID: '' },
};

export const DECISION_COMMUNITIES = {
  a53: { APART_ID: 53, APART_NAME: 'Birch Hall', APART_LOGO: '' },
};
