/**
 * The community's record as its office edits it (name, address, the picture strip, the amenities
 * with `IS_BOOKING`) and the message templates it keeps for its community. Pure functions;
 * `CommunityDesk` (community-desk.ts) writes.
 */
import { OFFICE_TEXTS, type OfficeWriter } from './office-notices';
import { WRITERS, type NotifyTemplate, type WriterName } from './notifications';
import { idText, type Rec } from './records';

export interface CommunityRecord {
  APART_ID?: unknown;
  APART_NAME?: unknown;
  APART_ADDRESS?: unknown;
  APART_IMAGES?: unknown;
  APART_ASSETS?: unknown;
  [field: string]: unknown;
}

export interface Amenity {
  NAME: string;
  /** Bookable: stored as IS_BOOKING "1", not bookable "0". */
  bookable: boolean;
}

export interface CommunityEdit {
  APART_NAME: string;
  ADDRESS1: string;
  ADDRESS2: string;
  CITY: string;
  STATE: string;
  /** The picture strip's addresses, in order. */
  pictures: string[];
  amenities: Amenity[];
}

function entries(v: unknown): unknown[] {
  return Array.isArray(v) ? v : v && typeof v === 'object' ? Object.values(v) : [];
}

const field = (o: unknown, f: string) => idText(o && typeof o === 'object' ? (o as Record<string, unknown>)[f] : '');

/** The record as the form shows it (an amenity without IS_BOOKING "0" is bookable, as the booking screens read it). */
export function editOf(c: CommunityRecord): CommunityEdit {
  return {
    APART_NAME: idText(c.APART_NAME),
    ADDRESS1: field(c.APART_ADDRESS, 'ADDRESS1'),
    ADDRESS2: field(c.APART_ADDRESS, 'ADDRESS2'),
    CITY: field(c.APART_ADDRESS, 'CITY'),
    STATE: field(c.APART_ADDRESS, 'STATE'),
    pictures: entries(c.APART_IMAGES)
      .map((p) => field(p, 'path'))
      .filter((p) => p !== ''),
    amenities: entries(c.APART_ASSETS)
      .map((a) => ({ NAME: field(a, 'NAME'), bookable: field(a, 'IS_BOOKING') !== '0' }))
      .filter((a) => a.NAME !== ''),
  };
}

/** What saving writes: the four fields the office keeps; amenities without a name are left out. */
export function recordOf(e: CommunityEdit): Record<string, unknown> {
  return {
    APART_NAME: e.APART_NAME.trim(),
    APART_ADDRESS: {
      ADDRESS1: e.ADDRESS1.trim(),
      ADDRESS2: e.ADDRESS2.trim(),
      CITY: e.CITY.trim(),
      STATE: e.STATE.trim(),
    },
    APART_IMAGES: e.pictures.map((path) => ({ path })),
    APART_ASSETS: e.amenities
      .filter((a) => a.NAME.trim() !== '')
      .map((a) => ({ NAME: a.NAME.trim(), IS_BOOKING: a.bookable ? '1' : '0' })),
  };
}

/** A problem of the form a person can mend, or null: a name, and amenity names given once. */
export function editProblem(e: CommunityEdit): string | null {
  if (e.APART_NAME.trim() === '') return 'Please enter the name of the community.';
  const seen = new Set<string>();
  for (const a of e.amenities) {
    const name = a.NAME.trim().toLowerCase();
    if (name === '') continue;
    if (seen.has(name)) return `The amenity "${a.NAME.trim()}" is there twice.`;
    seen.add(name);
  }
  return null;
}

/** One message of the template list: its subject, what it is for, its placeholders and the text in use. */
export interface TemplateRow {
  subject: string;
  purpose: string;
  placeholders: readonly string[];
  /** The community's own record of the subject, if it has one. */
  own?: Rec<NotifyTemplate>;
  /** The text the community's writers use now. */
  text: string;
  /** Where that text comes from. */
  from: 'own' | 'everybody' | 'default';
}

/** What each writer's message is for, in the list's order. */
const PURPOSES: readonly [WriterName, string][] = [
  ['chat', 'A chat message'],
  ['neighbour', 'A neighbour request'],
  ['emergency', 'An emergency'],
  ['repair', 'A new repair request'],
  ['comment', 'A comment on a repair'],
  ['booking', 'A new booking (to the manager)'],
  ['visitor', 'An expected visitor (to the management)'],
  ['arrival', 'A visitor at the gate (to the resident)'],
  ['approved', 'A booking approved (to the booker)'],
  ['declined', 'A booking declined (to the booker)'],
  ['event', 'A new event (to each resident)'],
  ['circular', 'A new circular (to each resident)'],
];

/** The templates of the community's writers: its own text of a subject, else everybody's, else the default. */
export function templateRows(templates: readonly Rec<NotifyTemplate>[]): TemplateRow[] {
  return PURPOSES.map(([writer, purpose]) => {
    const { subject, placeholders } = WRITERS[writer];
    const same = templates.filter((t) => t.value.SUBJECT === subject);
    const own = same.find((t) => idText(t.value.APART_ID) !== '');
    const everybody = same.find((t) => idText(t.value.APART_ID) === '');
    const text = own
      ? idText(own.value.NOTIFY_MSG)
      : everybody
        ? idText(everybody.value.NOTIFY_MSG)
        : (OFFICE_TEXTS[writer as OfficeWriter] ?? '');
    return {
      subject,
      purpose,
      placeholders,
      ...(own ? { own } : {}),
      text,
      from: own ? 'own' : everybody ? 'everybody' : 'default',
    };
  });
}
