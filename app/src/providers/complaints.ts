/**
 * Repair requests (complaints): their vocabularies, how a complaint is shown (nature badge, status and
 * urgency tags) and how its status may move on the comment screen. Pure functions and tables.
 */
import { idText } from './records';

/** The natures: label shown, value stored. */
export const NATURES = [
  { label: 'Complaint', value: 'Complaint' },
  { label: 'Suggestion', value: 'suggestion' },
  { label: 'Request work', value: 'request work' },
] as const;

export const COMPLAINT_TYPES = ['Personal', 'Community'] as const;

export interface Badge {
  letter: string;
  colour: string;
}

const BADGES: Record<string, Badge> = {
  complaint: { letter: 'C', colour: '#E2483C' },
  suggestion: { letter: 'S', colour: '#009345' },
  'request work': { letter: 'R', colour: '#0059DB' },
};

/**
 * The nature badge: the nature's first letter in capitals, coloured by nature; undefined for any other
 * value. The list compares the nature ignoring letter case, the comment screen's header exactly.
 */
export function natureBadge(nature: unknown, exactCase = false): Badge | undefined {
  if (typeof nature !== 'string') return undefined;
  if (exactCase && !NATURES.some((n) => n.value === nature)) return undefined;
  return BADGES[nature.toLowerCase()];
}

export interface StatusTag {
  /** The stored status in capitals. */
  text: string;
  colour: string;
  background: string;
  struck: boolean;
}

/** Tag colours by status; a status not listed gets no tag. */
const TAGS: Record<string, Omit<StatusTag, 'text'>> = {
  open: { colour: '#fff', background: '#2ec95c', struck: false },
  onprocess: { colour: '#fff', background: '#7802e0', struck: false },
  reopened: { colour: '#fff', background: '#e00286', struck: false },
  completed: { colour: '#fff', background: '#0282e0', struck: false },
  cancelled: { colour: '#e00202', background: 'transparent', struck: true },
  closed: { colour: '#fff', background: '#e00202', struck: false },
};

export function statusTag(status: unknown): StatusTag | undefined {
  if (typeof status !== 'string' || !Object.hasOwn(TAGS, status)) return undefined;
  return { text: status.toUpperCase(), ...TAGS[status] };
}

/** Marked urgent: "1" as text or number. */
export function isUrgent(value: unknown): boolean {
  return idText(value) === '1';
}

/** Statuses in which a complaint takes no comments until it is reopened. */
export const ENDED_STATUSES: readonly string[] = ['completed', 'cancelled', 'closed'];

export function isEnded(status: unknown): boolean {
  return typeof status === 'string' && ENDED_STATUSES.includes(status);
}

export interface StatusChoice {
  label: string;
  value: string;
}

/** The status choice by current status: the current one first (shown selected), then where it may go. */
const CHOICES: Record<string, readonly StatusChoice[]> = {
  open: [
    { label: 'Open', value: 'open' },
    { label: 'Cancel', value: 'cancelled' },
  ],
  onprocess: [
    { label: 'On process', value: 'onprocess' },
    { label: 'Completed', value: 'completed' },
    { label: 'Cancel', value: 'cancelled' },
  ],
  reopened: [
    { label: 'Reopened', value: 'reopened' },
    { label: 'Completed', value: 'completed' },
    { label: 'Cancel', value: 'cancelled' },
  ],
};

/** The office's own entry on an open repair: it starts work ("onprocess"). */
export const START_WORK: StatusChoice = { label: 'Start work', value: 'onprocess' };

/**
 * The entries of the status choice; none for a status the table does not name. The community's
 * management (`office`) may also start work on an open repair.
 */
export function statusChoices(status: unknown, office = false): readonly StatusChoice[] {
  const entries = typeof status === 'string' && Object.hasOwn(CHOICES, status) ? CHOICES[status] : [];
  return office && status === 'open' ? [entries[0]!, START_WORK, ...entries.slice(1)] : entries;
}

/** Whether the raiser may rate the repair now: it is completed (or closed) and not rated yet. */
export function mayRate(
  complaint: { COMP_STATUS?: unknown; RATING?: unknown; USER_ID?: unknown },
  me: unknown,
): boolean {
  return (
    (complaint.COMP_STATUS === 'completed' || complaint.COMP_STATUS === 'closed') &&
    complaint.RATING === undefined &&
    idText(complaint.USER_ID) !== '' &&
    idText(complaint.USER_ID) === idText(me)
  );
}

/**
 * Whether the end card offers "Reopen": always to residents; to management users only on a complaint
 * they raised themselves.
 */
export function mayReopen(group: 'management' | 'resident' | string, complaintUser: unknown, me: unknown): boolean {
  if (group === 'resident') return true;
  return group === 'management' && idText(complaintUser) === idText(me);
}

/** The end card's line: "Complaints", the status, "on" and the stored date, as stored. */
export function endLine(status: unknown, date: unknown): string {
  return `Complaints ${idText(status)} on ${idText(date)}`;
}
