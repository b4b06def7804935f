import type { Type } from '@angular/core';
import { LoginPage } from '../pages/login/login';
import type { PageName } from './page-names';

export type { PageName } from './page-names';

/*
 * The one registry of built screens: a screen is reachable when it has a loader here (lazy, but for the sign-in screen). Names and
 * address paths are in `page-names.ts` (screens import those, never this file). Every screen declares
 * its name (`static readonly pageName = 'DashboardPage'`); the side menu, the navigation helpers, the
 * first-screen choice and the back-button rule use that name, never `constructor.name` (minification
 * renames classes).
 *
 * Adding a screen: create `src/pages/<path>/<path>.ts` exporting the component class, then add one line:
 *   FooPage: () => import('../pages/foo/foo').then((m) => m.FooPage),
 * The route (lazy `loadComponent`, `data.page` = the name) is generated from this table.
 *
 * Moving between screens (inject `Nav` from `./nav`):
 *   nav.push('PropertydetailsPage', { flat: record })   forward, the current screen stays beneath
 *   nav.root('DashboardPage')                           replace the whole stack (side menu, sign-out)
 *   nav.pop()                                           back one screen (what ion-back-button does)
 *   nav.available('ChatPage')                           whether that screen is built (registered here)
 * Parameters (`id`, `type`, `key`, `flat`, ...) travel with the navigation, keeping their types (numbers stay
 * numbers, records stay records); text and number parameters are also put in the address so a reload keeps them.
 * The pushed screen reads them once, in a field initializer:
 *   private readonly params = injectNavParams<{ id?: string | number; flat?: Flat }>();
 * Modal dialogs are opened with `Overlays.modal` (Ionic's ModalController) and are not part of this table's stack.
 */
export type PageLoader = () => Promise<Type<unknown>>;

export const PAGES: Partial<Record<PageName, PageLoader>> = {
  // The first screen of a first start comes in the main script, not a round trip after it.
  LoginPage: () => Promise.resolve(LoginPage),
  SignupPage: () => import('../pages/signup/signup').then((m) => m.SignupPage),
  MyplacePage: () => import('../pages/myplace/myplace').then((m) => m.MyplacePage),
  SettingsPage: () => import('../pages/settings/settings').then((m) => m.SettingsPage),
  IndexPage: () => import('../pages/index/index').then((m) => m.IndexPage),
  DashboardPage: () => import('../pages/dashboard/dashboard').then((m) => m.DashboardPage),
  PropertyPage: () => import('../pages/property/property').then((m) => m.PropertyPage),
  SearchPage: () => import('../pages/search/search').then((m) => m.SearchPage),
  PropertydetailsPage: () => import('../pages/propertydetails/propertydetails').then((m) => m.PropertydetailsPage),
  NotificationsPage: () => import('../pages/notifications/notifications').then((m) => m.NotificationsPage),
  TabsPage: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
  DirectorydetailsPage: () => import('../pages/directorydetails/directorydetails').then((m) => m.DirectorydetailsPage),
  AlarmPage: () => import('../pages/alarm/alarm').then((m) => m.AlarmPage),
  AlarmdetailsPage: () => import('../pages/alarmdetails/alarmdetails').then((m) => m.AlarmdetailsPage),
  VisitorsPage: () => import('../pages/visitors/visitors').then((m) => m.VisitorsPage),
  ExpectedvisitorsPage: () => import('../pages/expectedvisitors/expectedvisitors').then((m) => m.ExpectedvisitorsPage),
  ViewvisitorsPage: () => import('../pages/viewvisitors/viewvisitors').then((m) => m.ViewvisitorsPage),
  EventPage: () => import('../pages/event/event').then((m) => m.EventPage),
  AddeventPage: () => import('../pages/addevent/addevent').then((m) => m.AddeventPage),
  CircularPage: () => import('../pages/circular/circular').then((m) => m.CircularPage),
  AlbumPage: () => import('../pages/album/album').then((m) => m.AlbumPage),
  AlbumdetailPage: () => import('../pages/albumdetail/albumdetail').then((m) => m.AlbumdetailPage),
  PollsPage: () => import('../pages/polls/polls').then((m) => m.PollsPage),
  PolldeskPage: () => import('../pages/polldesk/polldesk').then((m) => m.PolldeskPage),
  DuesPage: () => import('../pages/dues/dues').then((m) => m.DuesPage),
  DuesdeskPage: () => import('../pages/duesdesk/duesdesk').then((m) => m.DuesdeskPage),
  ReceiptPage: () => import('../pages/receipt/receipt').then((m) => m.ReceiptPage),
  NeighboursPage: () => import('../pages/neighbours/neighbours').then((m) => m.NeighboursPage),
  AddNeighbourPage: () => import('../pages/add-neighbour/add-neighbour').then((m) => m.AddNeighbourPage),
  MycomplaintsPage: () => import('../pages/mycomplaints/mycomplaints').then((m) => m.MycomplaintsPage),
  ComplaintsPage: () => import('../pages/complaints/complaints').then((m) => m.ComplaintsPage),
  CommentsPage: () => import('../pages/comments/comments').then((m) => m.CommentsPage),
  ChatlistPage: () => import('../pages/chatlist/chatlist').then((m) => m.ChatlistPage),
  ChatPage: () => import('../pages/chat/chat').then((m) => m.ChatPage),
  ResidentsPage: () => import('../pages/residents/residents').then((m) => m.ResidentsPage),
  FlatsPage: () => import('../pages/flats/flats').then((m) => m.FlatsPage),
  GatePage: () => import('../pages/gate/gate').then((m) => m.GatePage),
  ParcelsPage: () => import('../pages/parcels/parcels').then((m) => m.ParcelsPage),
  ApprovalsPage: () => import('../pages/approvals/approvals').then((m) => m.ApprovalsPage),
  NewsdeskPage: () => import('../pages/newsdesk/newsdesk').then((m) => m.NewsdeskPage),
  CommunityPage: () => import('../pages/community/community').then((m) => m.CommunityPage),
  RepairsdeskPage: () => import('../pages/repairsdesk/repairsdesk').then((m) => m.RepairsdeskPage),
  ActivityPage: () => import('../pages/activity/activity').then((m) => m.ActivityPage),
  DocumentsPage: () => import('../pages/documents/documents').then((m) => m.DocumentsPage),
};
