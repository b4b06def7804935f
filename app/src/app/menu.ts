import type { PageName } from './page-names';

/** A side-menu entry: its title, the screen it opens, its picture, and whether it signs out. */
export interface MenuEntry {
  title: string;
  page: PageName;
  icon?: string;
  logout?: boolean;
}

const img = (file: string) => `assets/images/${file}`;

/** The entries of the resident and management lists (the same sixteen, in this order). */
const COMMUNITY: readonly MenuEntry[] = [
  { title: 'Dashboard', page: 'DashboardPage', icon: img('dashboard.svg') },
  { title: 'Emergency', page: 'AlarmPage', icon: img('alarm.svg') },
  { title: 'Albums', page: 'AlbumPage', icon: img('album.svg') },
  { title: 'Repairs', page: 'MycomplaintsPage', icon: img('complaints.svg') },
  { title: 'My Neighbours', page: 'NeighboursPage', icon: img('neighbours.svg') },
  { title: 'Notifications', page: 'NotificationsPage', icon: img('notification.svg') },
  { title: 'Directory', page: 'TabsPage', icon: img('directory.svg') },
  { title: 'Chats', page: 'ChatlistPage', icon: img('chat.svg') },
  { title: 'Community News', page: 'CircularPage', icon: img('circullar.svg') },
  { title: 'Documents', page: 'DocumentsPage', icon: img('documents.svg') },
  { title: 'Amneties Booking', page: 'EventPage', icon: img('booking.svg') },
  { title: 'Visitors', page: 'VisitorsPage', icon: img('visitor.svg') },
  { title: 'Polls', page: 'PollsPage', icon: img('polls.svg') },
  { title: 'Dues', page: 'DuesPage', icon: img('dues.svg') },
  { title: 'Property', page: 'PropertyPage', icon: img('buy_sell.svg') },
  { title: 'Settings', page: 'SettingsPage', icon: img('settings.svg') },
  { title: 'My Places', page: 'MyplacePage', icon: img('location.svg') },
  { title: 'LogOut', page: 'LoginPage', icon: img('logout.svg'), logout: true },
];

/** The community office: what management users (roles "2", "5") do for their own community. */
export const OFFICE_MENU: readonly MenuEntry[] = [
  { title: 'Residents', page: 'ResidentsPage', icon: img('office-residents.svg') },
  { title: 'Flats', page: 'FlatsPage', icon: img('office-flats.svg') },
  { title: 'Gate', page: 'GatePage', icon: img('office-gate.svg') },
  { title: 'Booking Approvals', page: 'ApprovalsPage', icon: img('office-approvals.svg') },
  { title: 'Repairs desk', page: 'RepairsdeskPage', icon: img('office-repairs.svg') },
  { title: 'News and Albums', page: 'NewsdeskPage', icon: img('office-news.svg') },
  { title: 'Polls Office', page: 'PolldeskPage', icon: img('office-polls.svg') },
  { title: 'Dues Office', page: 'DuesdeskPage', icon: img('office-dues.svg') },
  { title: 'Community Settings', page: 'CommunityPage', icon: img('office-community.svg') },
  { title: 'Activity', page: 'ActivityPage', icon: img('office-activity.svg') },
];

/** Residents also find the parcels the gate keeps for their flat, after "Visitors". */
const PARCELS: MenuEntry = { title: 'Parcels', page: 'ParcelsPage', icon: img('parcels.svg') };
const AFTER_VISITORS = COMMUNITY.findIndex((e) => e.page === 'VisitorsPage') + 1;
export const RESIDENT_MENU: readonly MenuEntry[] = [
  ...COMMUNITY.slice(0, AFTER_VISITORS),
  PARCELS,
  ...COMMUNITY.slice(AFTER_VISITORS),
];
/** The community entries with the office's after "Dashboard". */
export const MANAGEMENT_MENU: readonly MenuEntry[] = [COMMUNITY[0], ...OFFICE_MENU, ...COMMUNITY.slice(1)];

/**
 * The gate guard's list (role "8", "Security"): the gate alone (passes, walk-ins, parcels, today's
 * visitors), the settings for the password and pushes, and LogOut.
 */
export const GUARD_MENU: readonly MenuEntry[] = [
  { title: 'Gate', page: 'GatePage', icon: img('office-gate.svg') },
  { title: 'Settings', page: 'SettingsPage', icon: img('settings.svg') },
  { title: 'LogOut', page: 'LoginPage', icon: img('logout.svg'), logout: true },
];

/** The property users' list: three entries without pictures. */
export const PROPERTY_MENU: readonly MenuEntry[] = [
  { title: 'Property', page: 'PropertyPage' },
  { title: 'Settings', page: 'SettingsPage' },
  { title: 'LogOut', page: 'LoginPage', logout: true },
];

/**
 * The menu list for a stored role code: "3"/"4" residents, "2"/"5" management, "8" the gate, "6" and
 * "7" (the property users who registered through the app) property, else none.
 */
export function menuFor(role: string | null | undefined): readonly MenuEntry[] {
  switch (role) {
    case '3':
    case '4':
      return RESIDENT_MENU;
    case '2':
    case '5':
      return MANAGEMENT_MENU;
    case '8':
      return GUARD_MENU;
    case '6':
    case '7':
      return PROPERTY_MENU;
    default:
      return [];
  }
}

/** The first screen for a stored role code when the app starts with a stored session. */
export function startScreenFor(role: string | null | undefined): PageName {
  switch (role) {
    case '2':
    case '3':
    case '4':
    case '5':
      return 'DashboardPage';
    case '8':
      return 'GatePage';
    case '6':
      return 'PropertyPage';
    default:
      return 'LoginPage';
  }
}

/** The screen pushed over the sign-in screen for a role code read from the user record. */
export function signInScreenFor(role: unknown): PageName | undefined {
  switch (String(role ?? '')) {
    case '2':
    case '3':
    case '4':
    case '5':
      return 'DashboardPage';
    case '8':
      return 'GatePage';
    case '6':
    case '7':
      return 'PropertyPage';
    default:
      return undefined;
  }
}
