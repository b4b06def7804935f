/**
 * The community office's requests to the server (a management user of a community, about its own
 * community): inviting a person, sending the invitation again, and the sign-in state of its people.
 */

export const OFFICE_PATHS = {
  /** POST an `Invitation`: the account, its /users record and the mailed link; answers `Invited`. */
  invitations: '/office/invitations',
  /** POST `{ userKey }`: a new invitation link for a person who has not chosen a password yet. */
  resend: '/office/invitations/resend',
  /** GET: the sign-in state of each person of the community, by the key of their /users record. */
  people: '/office/people',
} as const;

/** The roles a person is invited as: resident (owner "3", tenant "4") or second management role "5". */
export const INVITED_ROLES = ['3', '4', '5'] as const;
export type InvitedRole = (typeof INVITED_ROLES)[number];

export interface Invitation {
  email: string;
  firstName: string;
  lastName: string;
  role: InvitedRole;
  /** `FLAT_ID` of a flat of the community; needed for residents, optional for the management role. */
  flatId?: string;
  mobile?: string;
}

export interface Invited {
  /** The key of the new /users record. */
  userKey: string;
  userId: number;
  email: string;
}

/**
 * Where a person stands: signed in at least once; invited with a live link; their link expired or
 * was never sent (no password chosen); a password chosen but never signed in; no account at all.
 */
export type PersonState = 'signed-in' | 'invited' | 'not-activated' | 'never-signed-in' | 'no-account';

export interface PersonSignIn {
  state: PersonState;
  /** Milliseconds since 1970 of the last sign-in ('signed-in'). */
  lastSignInAt?: number;
  /** When the invitation link expires ('invited'). */
  invitedUntil?: number;
}

export interface OfficePeople {
  people: Record<string, PersonSignIn>;
}

/** A person's own account: their records to take along, and deleting the account. */
export const ACCOUNT_PATHS = {
  /** GET: every record of the signed-in person as one JSON download (`MyData`). */
  myData: '/auth/my-data',
  /** POST `{ password }`: deletes the signed-in person's account; answers `{ deleted: true }`. */
  deleteAccount: '/auth/delete-account',
} as const;
