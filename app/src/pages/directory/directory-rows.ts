/**
 * The directory's rows, shared by the "Neighbours" and "Management" tabs and the person
 * details: which flats are listed, with whose user record and role, and the privacy rule.
 */
import { Dialler } from '../../platform/dialler';
import { joinedName, textOf } from '../../providers/notifications';
import { accessEnded } from '../../providers/records';

export interface DirectoryUser {
  USER_ID?: unknown;
  FIRST_NAME?: unknown;
  LAST_NAME?: unknown;
  ROLE_ID?: unknown;
  SECURITY?: unknown;
  MOBILE1?: unknown;
  EMAIL?: unknown;
  FILE?: unknown;
  APART_ID?: unknown;
  DELETEDDATE?: unknown;
}

export interface DirectoryFlat {
  USER_ID?: unknown;
  APART_ID?: unknown;
  FLAT_NO?: unknown;
  FLAT_ID?: unknown;
}

export interface DirectoryRole {
  ROLE_ID?: unknown;
  ROLE_NAME?: unknown;
  DESIGNATION?: unknown;
}

export type DirectoryTab = 'residents' | 'management';

export interface DirectoryRow {
  flat: DirectoryFlat;
  user: DirectoryUser;
  name: string;
  flatNo: string;
  roleName: string;
  designation: string;
  /** The person's contact details may be shown (call button, e-mail, mobile). */
  public: boolean;
  mobile: string;
}

const TAB_ROLES: Record<DirectoryTab, readonly string[]> = {
  residents: ['3', '4'],
  management: ['2', '5'],
};

/** Contact details are shown only when `SECURITY` is "0" (a number 0 counts too). */
export function isPublic(user: { SECURITY?: unknown } | undefined): boolean {
  return user?.SECURITY === '0' || user?.SECURITY === 0;
}

/** The dialler address of a number: "tel:" and the number percent-encoded ("+" becomes %2B). */
export function telAddress(number: unknown): string {
  return Dialler.address(textOf(number));
}

export function findByText<T>(list: readonly T[], field: keyof T, id: unknown): T | undefined {
  const wanted = textOf(id);
  return list.find((r) => textOf(r[field]) === wanted);
}

/**
 * The rows of one tab: the community's flats in delivery order, without the current user's,
 * without flats whose user is unknown or whose access ended, and only users of the tab's role
 * codes (as text).
 */
export function directoryRows(
  flats: readonly DirectoryFlat[],
  users: readonly DirectoryUser[],
  roles: readonly DirectoryRole[],
  currentUserId: unknown,
  tab: DirectoryTab,
): DirectoryRow[] {
  const self = textOf(currentUserId);
  const wanted = TAB_ROLES[tab];
  const rows: DirectoryRow[] = [];
  for (const flat of flats) {
    if (textOf(flat.USER_ID) === self) continue;
    const user = findByText(users, 'USER_ID', flat.USER_ID);
    if (!user || accessEnded(user)) continue;
    if (typeof user.ROLE_ID !== 'string' || !wanted.includes(user.ROLE_ID)) continue;
    const role = findByText(roles, 'ROLE_ID', user.ROLE_ID);
    rows.push({
      flat,
      user,
      name: joinedName(user),
      flatNo: textOf(flat.FLAT_NO),
      roleName: textOf(role?.ROLE_NAME),
      designation: textOf(role?.DESIGNATION),
      public: isPublic(user),
      mobile: textOf(user.MOBILE1),
    });
  }
  return rows;
}

/** What the details screen shows of a person. */
export interface PersonDetails {
  title: string;
  firstName: string;
  lastName: string;
  email: string;
  mobile: string;
  file: string;
  roleName: string;
  public: boolean;
}

export function personDetails(
  users: readonly DirectoryUser[],
  roles: readonly DirectoryRole[],
  id: unknown,
): PersonDetails {
  const user = findByText(users, 'USER_ID', id);
  const role = user ? findByText(roles, 'ROLE_ID', user.ROLE_ID) : undefined;
  return {
    title: user ? joinedName(user) : '',
    firstName: textOf(user?.FIRST_NAME),
    lastName: textOf(user?.LAST_NAME),
    email: textOf(user?.EMAIL),
    mobile: textOf(user?.MOBILE1),
    file: textOf(user?.FILE),
    roleName: textOf(role?.ROLE_NAME),
    public: isPublic(user),
  };
}
