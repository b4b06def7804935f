/*
 * The names and address paths of all screens of the app, built or not. Screens, the side menu and the
 * navigation import names from here; the lazy loaders live in `pages.ts`, so no screen imports the
 * registry that imports it.
 */
export type PageName =
  | 'LoginPage'
  | 'SignupPage'
  | 'IndexPage'
  | 'DashboardPage'
  | 'SettingsPage'
  | 'SecurityPage'
  | 'UpdateprofilePage'
  | 'MyplacePage'
  | 'NotificationsPage'
  | 'NeighboursPage'
  | 'AddNeighbourPage'
  | 'ChatlistPage'
  | 'ChatPage'
  | 'TabsPage'
  | 'DirectoryPage'
  | 'ManagementdirectoryPage'
  | 'DirectorydetailsPage'
  | 'MycomplaintsPage'
  | 'ComplaintsPage'
  | 'CommentsPage'
  | 'VisitorsPage'
  | 'ExpectedvisitorsPage'
  | 'ViewvisitorsPage'
  | 'AlarmPage'
  | 'EmergencycallPage'
  | 'AlarmdetailsPage'
  | 'CircularPage'
  | 'EventPage'
  | 'AddeventPage'
  | 'AlbumPage'
  | 'AlbumdetailPage'
  | 'PropertyPage'
  | 'SearchPage'
  | 'PropertydetailsPage'
  | 'ResidentsPage'
  | 'FlatsPage'
  | 'GatePage'
  | 'ParcelsPage'
  | 'ApprovalsPage'
  | 'NewsdeskPage'
  | 'CommunityPage'
  | 'PollsPage'
  | 'PolldeskPage'
  | 'DuesPage'
  | 'DuesdeskPage'
  | 'ReceiptPage'
  | 'RepairsdeskPage'
  | 'ActivityPage'
  | 'DocumentsPage';

/** Address path of each screen: its folder name (lower case). */
export const PAGE_PATHS: Readonly<Record<PageName, string>> = {
  LoginPage: 'login',
  SignupPage: 'signup',
  IndexPage: 'index',
  DashboardPage: 'dashboard',
  SettingsPage: 'settings',
  SecurityPage: 'security',
  UpdateprofilePage: 'updateprofile',
  MyplacePage: 'myplace',
  NotificationsPage: 'notifications',
  NeighboursPage: 'neighbours',
  AddNeighbourPage: 'add-neighbour',
  ChatlistPage: 'chatlist',
  ChatPage: 'chat',
  TabsPage: 'tabs',
  DirectoryPage: 'directory',
  ManagementdirectoryPage: 'managementdirectory',
  DirectorydetailsPage: 'directorydetails',
  MycomplaintsPage: 'mycomplaints',
  ComplaintsPage: 'complaints',
  CommentsPage: 'comments',
  VisitorsPage: 'visitors',
  ExpectedvisitorsPage: 'expectedvisitors',
  ViewvisitorsPage: 'viewvisitors',
  AlarmPage: 'alarm',
  EmergencycallPage: 'emergencycall',
  AlarmdetailsPage: 'alarmdetails',
  CircularPage: 'circular',
  EventPage: 'event',
  AddeventPage: 'addevent',
  AlbumPage: 'album',
  AlbumdetailPage: 'albumdetail',
  PropertyPage: 'property',
  SearchPage: 'search',
  PropertydetailsPage: 'propertydetails',
  ResidentsPage: 'residents',
  FlatsPage: 'flats',
  GatePage: 'gate',
  ParcelsPage: 'parcels',
  ApprovalsPage: 'approvals',
  NewsdeskPage: 'newsdesk',
  CommunityPage: 'community',
  PollsPage: 'polls',
  PolldeskPage: 'polldesk',
  DuesPage: 'dues',
  DuesdeskPage: 'duesdesk',
  ReceiptPage: 'receipt',
  RepairsdeskPage: 'repairsdesk',
  ActivityPage: 'activity',
  DocumentsPage: 'documents',
};

const BY_PATH = new Map<string, PageName>(Object.entries(PAGE_PATHS).map(([name, path]) => [path, name as PageName]));

/** The declared name of the screen at an address path ("/dashboard?x=1" → "DashboardPage"). */
export function pageNameOfUrl(url: string): PageName | undefined {
  const path = url
    .split(/[?#]/)[0]
    .replace(/^\/+|\/+$/g, '')
    .split('/')[0];
  return BY_PATH.get(path);
}
