/**
 * The repair screens' people, in communities of their own so that their tests (which write
 * complaints and comments) disturb nobody else's: community "40" with a resident (401), its manager
 * (402) and a resident without repairs (406); community "41" with its manager (411). The manager rule
 * must pick 402: 400's `APART_ID` is the number 40 (same value, other type), 409 comes after 402.
 */

/** The accounts the repair tests sign in as (password: the seed's `PASSWORD`). */
export const REPAIR_PEOPLE = {
  resident: 'rita.repairs@example.org',
  manager: 'mona.repairs@example.org',
  none: 'nils.repairs@example.org',
  otherManager: 'owen.other@example.org',
} as const;

type UserOf = (id: number, role: string, email: string, apart: string | number, first: string) => object;

export function repairUsers(user: UserOf): Record<string, object> {
  const p = REPAIR_PEOPLE;
  return {
    u400: user(400, '2', 'numeric.forty@example.org', 40, 'Nora'),
    u401: user(401, '3', p.resident, '40', 'Rita'),
    u402: user(402, '2', p.manager, '40', 'Mona'),
    u406: user(406, '4', p.none, '40', 'Nils'),
    u409: user(409, '2', 'second.forty@example.org', '40', 'Sam'),
    u411: user(411, '2', p.otherManager, '41', 'Owen'),
  };
}
