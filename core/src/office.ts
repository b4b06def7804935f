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
  /** POST a sheet file (CSV or .xlsx, as the request body): answers its `SheetPreview`; nothing is written. */
  importPreview: '/office/import/preview',
  /** POST the same sheet: writes it, answering lines of JSON (`SheetProgress`, then `SheetResult`). */
  import: '/office/import',
  /** GET: the template sheet (CSV) with the columns the import reads. */
  importTemplate: '/office/import/template.csv',
  /** POST a `FlatInput`: a new flat of the community (FLAT_ID from number allocation); answers `SavedFlat`. */
  flats: '/office/flats',
} as const;

/**
 * How a flat lists its resident (the flat's CREATEDBY, the name Add Neighbour shows): FIRST_NAME
 * immediately followed by LAST_NAME, without a blank, as the person's /users record holds them.
 */
export function flatResidentName(user: { FIRST_NAME?: unknown; LAST_NAME?: unknown } | undefined): string {
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return text(user?.FIRST_NAME) + text(user?.LAST_NAME);
}

/** PUT a `FlatInput` to `/office/flats/<key>`: changes a flat of the community. */
export const officeFlatPath = (key: string) => `${OFFICE_PATHS.flats}/${encodeURIComponent(key)}`;

/** A flat as the office adds or edits it by hand. */
export interface FlatInput {
  block?: string;
  /** The flat's number in its block ("101"); with a block the flat is named "A-101". */
  number: string;
  floor?: string;
  /** E.g. "2 BHK". */
  type?: string;
  /** In square feet (or the community's unit); empty for unknown. */
  area?: number | null;
}

export interface SavedFlat {
  key: string;
  flatId: string;
  flatNo: string;
}

/** A row of a sheet and what it says, as the preview lists it. */
export interface SheetLine {
  /** Its row number in the spreadsheet (the header is row 1). */
  row: number;
  /** What the row is about: "Flat A-101", or "Ada Lind <ada@example.org> (owner, A-101)". */
  label: string;
  /** For a change: the fields that change, "Floor: 1 → 2". */
  changes?: string[];
}

export interface SheetProblem {
  row: number;
  problems: string[];
}

/** What importing a sheet would do. */
export interface SheetPreview {
  /** Data rows of the sheet (without the header). */
  rows: number;
  flats: { add: SheetLine[]; change: SheetLine[]; same: number };
  people: { add: SheetLine[]; change: SheetLine[]; same: number };
  /** The rows that would be skipped, each with its problems. */
  problems: SheetProblem[];
}

/** A line of the import's answer while it writes. */
export interface SheetProgress {
  done: number;
  total: number;
}

/** The last line of the import's answer. */
export interface SheetResult {
  flatsAdded: number;
  flatsChanged: number;
  peopleInvited: number;
  peopleChanged: number;
  /** The rows skipped, and people added whose invitation mail failed (send it again from the list). */
  problems: SheetProblem[];
  /** "40 flats, 60 people invited, 3 rows skipped: row 12: …" */
  message: string;
}

/**
 * The roles a person is invited as: resident (owner "3", tenant "4"), second management role "5", or
 * the community's gate guard "8" ("Security").
 */
export const INVITED_ROLES = ['3', '4', '5', '8'] as const;
/** The invited roles that live in a flat of the community. */
export const RESIDENT_ROLES: readonly string[] = ['3', '4'];
export type InvitedRole = (typeof INVITED_ROLES)[number];

export interface Invitation {
  email: string;
  firstName: string;
  lastName: string;
  role: InvitedRole;
  /** `FLAT_ID` of a flat of the community; needed for residents, optional for management and guards. */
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

/**
 * The kinds of the office's decisions in the activity log (`/activity`), with how the office's
 * Activity screen names them. Features add their own kind here when they add a decision.
 */
export const ACTIVITY_KINDS = {
  invitation: 'Invitations',
  role: 'Role changes',
  'access-ended': 'Access ended',
  'access-back': 'Access given back',
  'booking-approved': 'Bookings approved',
  'booking-declined': 'Bookings declined',
  'visitor-in': 'Visitors checked in',
  'visitor-out': 'Visitors checked out',
  news: 'News posted',
  community: 'Community record changes',
  template: 'Template changes',
} as const;
export type ActivityKind = keyof typeof ACTIVITY_KINDS;

/**
 * One entry of the activity log, written by the server only and read by the community's
 * management: who decided what, when.
 */
export interface ActivityEntry {
  /** The community, as text. */
  APART_ID: string;
  /** When, ISO 8601. */
  AT: string;
  KIND: ActivityKind;
  /** The USER_ID (as text) and name of who decided. */
  BY: string;
  BY_NAME: string;
  /** What was decided, as a sentence ("Approved the booking of Club House on 2027-01-04"). */
  WHAT: string;
  /** The person it concerned (USER_ID as text and name), '' when none. */
  SUBJECT: string;
  SUBJECT_NAME: string;
}
