/**
 * Web push between the server and the app: the subscription a device sends,
 * the message the server pushes, and the screen a tap on it opens. The
 * notification types' screens are here too, because the notifications list
 * and a tapped push open the same screen for a record.
 */

/** Where a device stores (PUT) and removes (DELETE) its subscription. */
export const PUSH_SUBSCRIPTION_PATH = '/push/subscription';

/** The title of every push. */
export const PUSH_TITLE = 'Nestora';

/** A device's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The screens a notification or a push opens. */
export type PushPage =
  | 'NeighboursPage'
  | 'ViewvisitorsPage'
  | 'ChatPage'
  | 'AlarmdetailsPage'
  | 'CircularPage'
  | 'MycomplaintsPage'
  | 'EventPage'
  | 'PollsPage'
  | 'DuesPage'
  | 'ParcelsPage'
  | 'NotificationsPage';

/** The address path of each of those screens (the app's own paths). */
export const PUSH_PAGE_PATHS: Readonly<Record<PushPage, string>> = {
  NeighboursPage: 'neighbours',
  ViewvisitorsPage: 'viewvisitors',
  ChatPage: 'chat',
  AlarmdetailsPage: 'alarmdetails',
  CircularPage: 'circular',
  MycomplaintsPage: 'mycomplaints',
  EventPage: 'event',
  PollsPage: 'polls',
  DuesPage: 'dues',
  NotificationsPage: 'notifications',
  ParcelsPage: 'parcels',
};

export type PushParams = Record<string, string | number>;

/** A screen and the navigation parameters it is opened with. */
export interface PushTarget {
  page: PushPage;
  params: PushParams;
}

/**
 * What a push carries. The service worker shows `notification`; a tap focuses the open app (which
 * then opens `data.target`) or, with the app closed, starts it at the target's address.
 */
export interface PushPayload {
  notification: {
    title: string;
    body: string;
    /** One shown notice per record: a second push for it replaces the first. */
    tag: string;
    icon: string;
    requireInteraction?: boolean;
    data: {
      target: PushTarget;
      onActionClick: { default: { operation: 'focusLastFocusedOrOpen'; url: string } };
    };
  };
}

/** The tag of the notice of an alarm: the push and the running app's own notice of it replace each other. */
export function alarmTag(key: string): string {
  return `alarm-${key}`;
}

/** The address that opens a target in a newly started app: "/alarmdetails?key=-Nx…". */
export function targetUrl(target: PushTarget): string {
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(target.params)) query.set(k, String(v));
  const q = query.toString();
  return '/' + PUSH_PAGE_PATHS[target.page] + (q ? '?' + q : '');
}

/** What opening a notification record does: whether it is marked opened, and which screen opens. */
export interface NotificationOpening {
  /** Write `STATUS` "opened" and `RECEIVE_TIME`. */
  markOpened: boolean;
  page: Exclude<PushPage, 'NotificationsPage'>;
  params: Record<string, unknown>;
}

/** The screen each notification `TYPE` opens; undefined for types that open nothing. */
export function notificationOpening(record: {
  TYPE?: unknown;
  FROM?: unknown;
  TO?: unknown;
}): NotificationOpening | undefined {
  const from = record.FROM;
  switch (record.TYPE) {
    case 'Neighbours':
      return { markOpened: true, page: 'NeighboursPage', params: { id: from } };
    case 'VISITORS':
      return { markOpened: true, page: 'ViewvisitorsPage', params: { id: from } };
    case 'Newmessage':
      return { markOpened: true, page: 'ChatPage', params: { id: from } };
    case 'EMERGENCY':
      return { markOpened: true, page: 'AlarmdetailsPage', params: {} };
    // An event for everybody stays counted as unread; one the community's office sent to one person is theirs to open.
    case 'EVENT':
      return { markOpened: record.TO !== 'ALL', page: 'CircularPage', params: { type: 'EVENT' } };
    case 'CIRCULAR':
      return { markOpened: true, page: 'CircularPage', params: { type: 'CIRCULAR' } };
    // The office approved or declined a booking: the booker's bookings.
    case 'BOOKING':
      return { markOpened: true, page: 'EventPage', params: {} };
    // A poll of the community to vote in; a reminder of dues to pay.
    case 'POLL':
      return { markOpened: true, page: 'PollsPage', params: {} };
    case 'DUES':
      return { markOpened: true, page: 'DuesPage', params: {} };
    // A new repair request and a repair comment: the repairs list, where the manager finds it.
    // The office's notice to a raiser of a comment or a status change on their repair too.
    case 'NewComplaints':
    case 'COMPLAINT':
    case 'REPAIR':
      return { markOpened: true, page: 'MycomplaintsPage', params: {} };
    // A parcel logged at the gate (or its reminder): the flat's parcels.
    case 'PARCEL':
      return { markOpened: true, page: 'ParcelsPage', params: {} };
    default:
      return undefined;
  }
}
