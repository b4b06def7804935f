/**
 * The gate's requests to the server: a resident issues a guest pass for a visitor they announced,
 * and the gate (a community's management or its guard, role "8") checks a pass by its code and
 * records the entry. Passes are stored in `/passes`, which only the resident reads; the gate sees a
 * pass only through a check, which counts wrong codes and locks after a few.
 */

export const GATE_PATHS = {
  /** POST a `PassRequest`: the visitor's pass (issued now, or the valid one it has); answers `IssuedPass`. */
  passes: '/gate/passes',
  /** POST `{ code }`: what the gate shows for a typed or scanned code; answers `PassCheck`. */
  check: '/gate/check',
  /** POST `{ passKey }`: one entry on a valid pass, the visitor recorded as arrived; answers `PassEntry`. */
  entry: '/gate/entry',
} as const;

/** The six digits of a pass code. */
export const PASS_CODE = /^\d{6}$/;

/** What a QR code of a pass holds: the community and the code. */
export function passQrText(apartId: string, code: string): string {
  return `nestora-pass:${apartId}:${code}`;
}

/**
 * The code and community read from what the gate typed or scanned: six digits, or a pass's QR text
 * (a USB scanner types it into the field). undefined when it is neither.
 */
export function readPassInput(input: string): { code: string; apartId?: string } | undefined {
  const t = input.trim();
  if (PASS_CODE.test(t)) return { code: t };
  const m = /^nestora-pass:(\d{1,9}):(\d{6})$/.exec(t);
  return m ? { apartId: m[1]!, code: m[2]! } : undefined;
}

/** A resident's request for a visitor's pass. */
export interface PassRequest {
  /** The key of the visitor's `/visitors` record. */
  visitorKey: string;
  /** The last day the pass is valid ("YYYY-MM-DD"); default the visitor's expected day. */
  until?: string;
  /** Several entries during its days (true) or one (false, the default). */
  several?: boolean;
}

/** A `/passes` record as the server writes it and the resident reads it. */
export interface PassRecord {
  APART_ID: string;
  /** The announcing resident's `USER_ID` as text. */
  USER_ID: string;
  VISITOR_KEY: string;
  VISITOR_ID: string;
  VISITOR_NAME: string;
  CODE: string;
  /** First and last day the pass is valid ("YYYY-MM-DD", the community's local days). */
  VALID_FROM: string;
  VALID_TO: string;
  /** Entries allowed: 1, or 0 for several. */
  ENTRIES: number;
  /** Entries made. */
  USED: number;
  CREATED: string;
  /** When the last entry was made (a stored time text), '' before the first. */
  LAST_ENTRY: string;
}

export interface IssuedPass {
  passKey: string;
  pass: PassRecord;
  /** The community's name, for the shared text. */
  community: string;
}

/** Why a pass does not let its bearer in. */
export type PassProblem = 'expired' | 'not-yet' | 'used' | 'other-community' | 'unknown';

export interface PassCheck {
  /** 'valid', or why not. */
  status: 'valid' | PassProblem;
  /** What the gate shows: the reason in words, or who is let in. */
  message: string;
  /** The pass when it is this community's (valid, expired, not yet valid or used). */
  passKey?: string;
  visitorName?: string;
  /** The visited resident: `USER_ID` as text, name and flat number. */
  residentId?: string;
  residentName?: string;
  flatNo?: string;
  validFrom?: string;
  validTo?: string;
  entries?: number;
  used?: number;
}

export interface PassEntry {
  /** The visitor's `/visitors` key and number, and the visited resident, for the arrival notice. */
  visitorKey: string;
  visitorId: string;
  visitorName: string;
  residentId: string;
  /** The entry's time as stored ("2027-03-12 06:30:00 pm"). */
  at: string;
}
