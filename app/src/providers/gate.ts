/**
 * The community office's gate: which visitors of the community are inside, expected today, expected
 * later or expected without a day; what "Arrived" and "Left" write; and the record of a visitor
 * nobody announced (a walk-in). Pure functions; `GateDesk` (gate-desk.ts) writes.
 */
import { idText, type Rec } from './records';
import { timeWithMarker } from '@nestora/core';
import { VISITOR_FIELDS, type VisitorField, type VisitorRecord } from './visitors';

export type GateSection = 'inside' | 'today' | 'upcoming' | 'undated';

export const GATE_SECTIONS: readonly { section: GateSection; title: string }[] = [
  { section: 'inside', title: 'Inside now' },
  { section: 'today', title: 'Expected today' },
  { section: 'upcoming', title: 'Expected later' },
  { section: 'undated', title: 'Expected, no day given' },
];

/**
 * Where a visitor stands on `today` ("YYYY-MM-DD", local): inside (arrived, not left), expected
 * today, later, or without a day; undefined for those who left and those expected on a past day.
 */
export function gateSection(v: VisitorRecord, today: string): GateSection | undefined {
  const arrived = idText(v.VISIT_IN_DATE).trim() !== '';
  const left = idText(v.VISIT_OUT_DATE).trim() !== '';
  if (arrived) return left ? undefined : 'inside';
  const day = idText(v.EXPECTED_DATE);
  if (day === '') return 'undated';
  if (day === today) return 'today';
  return day > today ? 'upcoming' : undefined;
}

/** The community's visitors by section; later ones by their day, every section in the order of announcing. */
export function gateSections<T extends VisitorRecord>(
  visitors: readonly Rec<T>[],
  today: string,
): Record<GateSection, Rec<T>[]> {
  const out: Record<GateSection, Rec<T>[]> = { inside: [], today: [], upcoming: [], undated: [] };
  for (const v of visitors) {
    const s = gateSection(v.value, today);
    if (s) out[s].push(v);
  }
  out.upcoming.sort((a, b) => idText(a.value.EXPECTED_DATE).localeCompare(idText(b.value.EXPECTED_DATE)));
  return out;
}

/** "Arrived": the arrival time in the stored format, and who recorded it. */
export function arrival(at: Date, gateKeeperId: unknown): { VISIT_IN_DATE: string; GATE_KEEPERID: string } {
  return { VISIT_IN_DATE: timeWithMarker(at), GATE_KEEPERID: idText(gateKeeperId) };
}

/** "Left": the departure time in the stored format; a visitor who leaves on a later day than they came stayed. */
export function departure(v: VisitorRecord, at: Date): { VISIT_OUT_DATE: string; IS_STAY?: '1' } {
  const out = timeWithMarker(at);
  const cameOn = idText(v.VISIT_IN_DATE).split(' ')[0];
  return cameOn !== '' && cameOn !== out.split(' ')[0]
    ? { VISIT_OUT_DATE: out, IS_STAY: '1' }
    : { VISIT_OUT_DATE: out };
}

/** What the gate types for a visitor nobody announced. */
export interface WalkIn {
  VISITOR_NAME: string;
  VISITOR_ADDRESS: string;
  VISIT_PURPOSE: string;
  VISITOR_MOBILE: string;
  VEHICLE_NO: string;
  /** The visited member's `USER_ID`. */
  VISIT_TO: string;
}

/**
 * A walk-in's record in the form's field order: for the visited member, announced by nobody
 * (`USER_ID` empty), arrived now, recorded by the gate keeper; `visitorId` from number allocation.
 */
export function walkInRecord(
  walkIn: WalkIn,
  community: unknown,
  visitorId: number,
  gateKeeperId: unknown,
  at: Date,
  today: string,
): Record<VisitorField, unknown> {
  const record = {
    APART_ID: idText(community),
    IS_MEET: '',
    IS_STAY: '',
    VEHICLE_NO: walkIn.VEHICLE_NO.trim(),
    VISITOR_ADDRESS: walkIn.VISITOR_ADDRESS.trim(),
    VISITOR_ID: String(visitorId),
    VISITOR_MOBILE: walkIn.VISITOR_MOBILE.trim(),
    VISITOR_NAME: walkIn.VISITOR_NAME.trim(),
    VISIT_IN_DATE: timeWithMarker(at),
    VISIT_OUT_DATE: '',
    VISIT_PURPOSE: walkIn.VISIT_PURPOSE.trim(),
    VISIT_TO: walkIn.VISIT_TO,
    USER_ID: '',
    GATE_KEEPERID: idText(gateKeeperId),
    EXPECTED_DATE: today,
  };
  return Object.fromEntries(VISITOR_FIELDS.map((f) => [f, record[f]])) as Record<VisitorField, unknown>;
}
