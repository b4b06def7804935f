/**
 * The people of a community as its office lists them: role, flat, sign-in state and access; who may
 * be invited again, have their access ended or given back; and what making a registrant a resident
 * and ending access write. Pure functions; `ResidentsDesk` (residents-desk.ts) writes.
 */
import { timeWithMarker, type PersonSignIn } from '@nestora/core';
import { joinedName } from './notifications';
import { accessEnded, accountDeleted, idText, type Rec, type UserRecord } from './records';

/** The role codes as the office names them. */
export const ROLE_LABELS: Readonly<Record<string, string>> = {
  '2': 'Manager',
  '5': 'Office',
  '3': 'Owner',
  '4': 'Tenant',
  '6': 'Registered',
  '8': 'Security',
};

/** The roles a person is invited as, and a registrant made a resident as. */
export const INVITE_ROLES = [
  { label: 'Owner', value: '3' },
  { label: 'Tenant', value: '4' },
  { label: 'Office (management)', value: '5' },
  { label: 'Security (the gate)', value: '8' },
];
export const RESIDENT_ROLES = INVITE_ROLES.slice(0, 2);

const DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** What the sign-in column says. */
export function signInLabel(s: PersonSignIn | undefined): string {
  switch (s?.state) {
    case 'signed-in':
      return `Signed in ${DATE.format(new Date(s.lastSignInAt ?? 0))}`;
    case 'invited':
      return `Invited, link valid until ${DATE.format(new Date(s.invitedUntil ?? 0))}`;
    case 'not-activated':
      return 'Invitation expired';
    case 'never-signed-in':
      return 'Never signed in';
    case 'no-account':
      return 'No account';
    default:
      return '…';
  }
}

/** A person's first and last name with a blank ("Ron Reed"). */
export function fullName(u: UserRecord | undefined): string {
  return `${idText(u?.FIRST_NAME)} ${idText(u?.LAST_NAME)}`.trim();
}

/** A flat of the community, as the office picks it. */
export interface OfficeFlat {
  FLAT_ID?: unknown;
  FLAT_NO?: unknown;
  USER_ID?: unknown;
}

export interface PersonRow {
  key: string;
  user: UserRecord;
  name: string;
  email: string;
  role: string;
  flatNo: string;
  signIn: string;
  ended: boolean;
  /** The invitation may be sent again: no password chosen yet. */
  resend: boolean;
  /** Access may be ended (residents and the office role, not the manager, not oneself). */
  end: boolean;
}

const ENDABLE = new Set(['3', '4', '5', '8']);

/** The flat a user's `FLAT_ID` points to (compared as text). */
export function flatOf(flats: readonly OfficeFlat[], user: UserRecord): OfficeFlat | undefined {
  const id = idText(user.FLAT_ID);
  return id === '' ? undefined : flats.find((f) => idText(f.FLAT_ID) === id);
}

/**
 * The community's members (roles "2" to "5") and its guards ("8"), managers first, then by name; each with its flat,
 * role, sign-in state and what the office may do.
 */
export function personRows(
  users: readonly Rec<UserRecord>[],
  flats: readonly OfficeFlat[],
  states: Readonly<Record<string, PersonSignIn>>,
  selfId: unknown,
): PersonRow[] {
  const order = ['2', '5', '8', '3', '4'];
  return (
    users
      // A person who deleted their account is gone from the office.
      .filter((u) => order.includes(idText(u.value.ROLE_ID)) && !accountDeleted(u.value))
      .map(({ key, value }) => {
        const role = idText(value.ROLE_ID);
        const state = states[key];
        const ended = accessEnded(value);
        return {
          key,
          user: value,
          name: fullName(value) || joinedName(value),
          email: idText(value.EMAIL),
          role: ROLE_LABELS[role] ?? role,
          flatNo: idText(flatOf(flats, value)?.FLAT_NO),
          signIn: ended ? 'Access ended' : signInLabel(state),
          ended,
          resend:
            !ended && (state?.state === 'invited' || state?.state === 'not-activated' || state?.state === 'no-account'),
          end: !ended && ENDABLE.has(role) && idText(value.USER_ID) !== idText(selfId),
        };
      })
      .sort(
        (a, b) =>
          order.indexOf(idText(a.user.ROLE_ID)) - order.indexOf(idText(b.user.ROLE_ID)) || a.name.localeCompare(b.name),
      )
  );
}

/** The property users who registered naming the community (role "6"), waiting to be made residents. */
export function registrants(users: readonly Rec<UserRecord>[]): Rec<UserRecord>[] {
  return users.filter((u) => idText(u.value.ROLE_ID) === '6' && !accessEnded(u.value));
}

/** The flats to choose from, labelled with who lives there ("A-2 · Ron Reed", "A-9 · nobody yet"). */
export function flatChoices(
  flats: readonly OfficeFlat[],
  users: readonly UserRecord[],
): { label: string; value: string }[] {
  return flats
    .filter((f) => idText(f.FLAT_ID) !== '')
    .map((f) => {
      const who = users.find((u) => idText(u.USER_ID) !== '' && idText(u.USER_ID) === idText(f.USER_ID));
      const lives = who ? fullName(who) : 'nobody yet';
      return { label: `${idText(f.FLAT_NO) || idText(f.FLAT_ID)} · ${lives}`, value: idText(f.FLAT_ID) };
    });
}

/** Making a registrant a resident of a flat of the community. */
export function residentOf(
  community: unknown,
  role: string,
  flat: OfficeFlat,
  managerId: unknown,
  at: Date,
): Record<string, unknown> {
  return {
    ROLE_ID: role,
    APART_ID: idText(community),
    FLAT_ID: flat.FLAT_ID,
    UPDATEDBY: managerId,
    UPDATEDDATE: timeWithMarker(at),
  };
}

/** Ending a person's access: who ended it and when (the record stays). */
export function accessEnd(managerId: unknown, at: Date): { DELETEDBY: string; DELETEDDATE: string } {
  return { DELETEDBY: idText(managerId), DELETEDDATE: timeWithMarker(at) };
}

/** Giving the access back. */
export const ACCESS_BACK = { DELETEDBY: '', DELETEDDATE: '' } as const;
