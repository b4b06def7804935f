/**
 * The polls' and dues' screens' people, in a community of their own so that their tests (which vote,
 * charge flats and sign in as its residents) disturb no other screen's: community "52" (Ash Court)
 * with its manager (521), an owner in flat ASH-2 (522), a tenant in ASH-3 (523) and an empty flat ASH-9.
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
    u521: { ...user(521, '2', p.manager, '52', 'Mona'), FLAT_ID: '' },
    u522: { ...user(522, '3', p.owner, '52', 'Otis'), FLAT_ID: 'ASH-2' },
    u523: { ...user(523, '4', p.tenant, '52', 'Tina'), FLAT_ID: 'ASH-3' },
  };
}

export const DECISION_FLATS = {
  f522: { FLAT_ID: 'ASH-2', FLAT_NO: 'C-2', APART_ID: '52', USER_ID: '522', AREA: '80' },
  f523: { FLAT_ID: 'ASH-3', FLAT_NO: 'C-3', APART_ID: '52', USER_ID: '523', AREA: '64.5' },
  f529: { FLAT_ID: 'ASH-9', FLAT_NO: 'C-9', APART_ID: '52', USER_ID: '' },
};

export const DECISION_COMMUNITIES = {
  a52: { APART_ID: 52, APART_NAME: 'Ash Court', APART_LOGO: '' },
};
