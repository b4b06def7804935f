/**
 * Emergencies: the four kinds, who is notified of a raise, the `/alarm` record, and the rule of
 * the manager's emergency watch (which deliveries toast and which alarms raise a local alert).
 * Pure functions; the watch service (emergency-watch.ts) runs them over the live lists.
 */
import { MANAGEMENT_ROLES, communityManagers, textOf, type CommunityUser } from './notifications';

export type { CommunityUser } from './notifications';

export type EmergencyKind = 'Police' | 'Fire' | 'Ambulance' | 'Elevator';

export interface KindInfo {
  kind: EmergencyKind;
  label: string;
  picture: string;
  /** Heading of the call button in the emergency call dialog. */
  callHeading: string;
  /** The call dialog shows the heading in bold for every kind but "Police". */
  bold: boolean;
}

/** The kinds in screen order. */
export const EMERGENCY_KINDS: readonly KindInfo[] = [
  { kind: 'Police', label: 'Police', picture: 'assets/images/policeman.svg', callHeading: 'Call Police', bold: false },
  { kind: 'Fire', label: 'Fire', picture: 'assets/images/fire.svg', callHeading: 'Fire', bold: true },
  { kind: 'Ambulance', label: 'Ambulance', picture: 'assets/images/amb.svg', callHeading: 'Ambulance', bold: true },
  { kind: 'Elevator', label: 'Elevator', picture: 'assets/images/elavator.svg', callHeading: 'Elevator', bold: true },
];

export function kindInfo(kind: unknown): KindInfo | undefined {
  return EMERGENCY_KINDS.find((k) => k.kind === kind);
}

/** Management users hold the role code "2" or "5" (as text). */
export function isManagementRole(role: unknown): boolean {
  return role === '2' || role === '5';
}

/**
 * The recipients of an emergency: the management users of the raiser's community other than
 * the raiser, each once (by `USER_ID` as text), in the order of the community's user list.
 */
export function emergencyRecipients<U extends CommunityUser>(
  users: readonly U[],
  raiser: { USER_ID?: unknown; APART_ID?: unknown },
): U[] {
  return communityManagers(users, raiser, MANAGEMENT_ROLES);
}

/** The alarm's role list: each distinct role code of the recipients, in order of first occurrence. */
export function recipientRoles(recipients: readonly CommunityUser[]): { ID: string }[] {
  const roles: string[] = [];
  for (const r of recipients) {
    const role = textOf(r.ROLE_ID);
    if (!roles.includes(role)) roles.push(role);
  }
  return roles.map((ID) => ({ ID }));
}

/** The `/alarm` record. */
export interface AlarmRecord {
  APART_ID: unknown;
  FLAT_ID: unknown;
  FROM: unknown;
  MSG: string;
  ROLE: { ID: string }[];
  SEND_TIME: string;
  STATUS: string;
  STATUS_UPDATED_BY: string;
  TYPE: string;
}

export const ALARM_ON = 'ON';
export const ALARM_OFF = 'OFF';

/** The emergency record of a raise, its fields in the form's order. */
export function alarmRecord(
  raiser: { APART_ID?: unknown; FLAT_ID?: unknown; USER_ID?: unknown },
  kind: EmergencyKind,
  msg: string,
  sendTime: string,
  roles: { ID: string }[],
): AlarmRecord {
  return {
    // The community is queried as text; a number here would hide the alarm from every reader.
    APART_ID: textOf(raiser.APART_ID),
    FLAT_ID: raiser.FLAT_ID ?? '',
    FROM: raiser.USER_ID ?? '',
    MSG: msg,
    ROLE: roles,
    SEND_TIME: sendTime,
    STATUS: ALARM_ON,
    STATUS_UPDATED_BY: '',
    TYPE: kind,
  };
}

/** An alarm as a live list delivers it. */
export interface AlarmEntry {
  key: string;
  value: { FROM?: unknown; STATUS?: unknown; MSG?: unknown; SEND_TIME?: unknown; [field: string]: unknown };
}

/** The alarms raised by someone other than `userId` that are still on. */
export function foreignOpenAlarms<A extends AlarmEntry>(alarms: readonly A[], userId: unknown): A[] {
  const self = textOf(userId);
  return alarms.filter((a) => textOf(a.value.FROM) !== self && a.value.STATUS === ALARM_ON);
}

/** A local alert the watch raises: an alarm record with its key, or the summary of the alarms on at its start. */
export type WatchAlert = AlarmEntry['value'] & { key?: string };

/** What one delivery of the community's alarms asks of the watch. */
export interface WatchVerdict {
  /** Show the toast "Emergency notifications". */
  toast: boolean;
  /** Raise a local alert (a notice and the sound) for each of these. */
  alerts: WatchAlert[];
}

/** The one notice for several alarms already on when the watch starts (shown at once). */
export function summaryAlert(count: number): WatchAlert {
  return { MSG: `${count} emergencies are on` };
}

/**
 * The watch's memory for one run: every delivery with a foreign alarm on toasts. The alarms already on
 * at the first delivery raise one local alert together (the alarm's own when it is one, a summary
 * when they are several), so a start does not ring once per alarm; each alarm seen on later raises its
 * own, once.
 */
export class EmergencyWatchState {
  private readonly alerted = new Set<string>();
  private started = false;

  deliver(alarms: readonly AlarmEntry[], userId: unknown): WatchVerdict {
    const open = foreignOpenAlarms(alarms, userId);
    const fresh = open.filter((a) => !this.alerted.has(a.key));
    for (const a of fresh) this.alerted.add(a.key);
    const first = !this.started;
    this.started = true;
    const alerts =
      first && fresh.length > 1 ? [summaryAlert(fresh.length)] : fresh.map((a) => ({ ...a.value, key: a.key }));
    return { toast: open.length > 0, alerts };
  }
}
