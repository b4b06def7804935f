import type { Type } from '@angular/core';

/*
 * The one registry of screens. Every screen has a declared name ("DashboardPage"); the side menu, the
 * navigation helpers, the first-screen choice and the back-button rule use that name, never
 * `constructor.name` (minification renames classes).
 *
 * Adding a screen: create `src/pages/<name in lower case>/<name>.ts` exporting the component class, then
 * add one line below: `FooPage: { path: 'foo', load: () => import('../pages/foo/foo').then((m) => m.FooPage) }`.
 * The route (lazy `loadComponent`, `data.page` = the name) is generated from this table.
 *
 * Moving between screens (inject `Nav` from `./nav`):
 *   nav.push('PropertydetailsPage', { flat: record })   forward, the current screen stays beneath
 *   nav.root('DashboardPage')                           replace the whole stack (side menu, sign-out)
 *   nav.pop()                                           back one screen (what ion-back-button does)
 * Parameters (`id`, `type`, `key`, `flat`, ...) travel with the navigation, keeping their types (numbers stay
 * numbers, records stay records); text and number parameters are also put in the address so a reload keeps them.
 * The pushed screen reads them once, in a field initializer:
 *   private readonly params = injectNavParams<{ id?: string | number; flat?: Flat }>();
 * Modal dialogs are opened with Ionic's ModalController and are not part of this table's stack.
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
  | 'PropertydetailsPage';

export interface PageDef {
  /** Address path of the screen, the folder name in lower case. */
  path: string;
  load: () => Promise<Type<unknown>>;
}

export const PAGES: Partial<Record<PageName, PageDef>> = {
  LoginPage: { path: 'login', load: () => import('../pages/login/login').then((m) => m.LoginPage) },
  IndexPage: { path: 'index', load: () => import('../pages/index/index').then((m) => m.IndexPage) },
  DashboardPage: { path: 'dashboard', load: () => import('../pages/dashboard/dashboard').then((m) => m.DashboardPage) },
  PropertyPage: { path: 'property', load: () => import('../pages/property/property').then((m) => m.PropertyPage) },
  SearchPage: { path: 'search', load: () => import('../pages/search/search').then((m) => m.SearchPage) },
  PropertydetailsPage: {
    path: 'propertydetails',
    load: () => import('../pages/propertydetails/propertydetails').then((m) => m.PropertydetailsPage),
  },
  NotificationsPage: {
    path: 'notifications',
    load: () => import('../pages/notifications/notifications').then((m) => m.NotificationsPage),
  },
  TabsPage: { path: 'tabs', load: () => import('../pages/tabs/tabs').then((m) => m.TabsPage) },
  DirectorydetailsPage: {
    path: 'directorydetails',
    load: () => import('../pages/directorydetails/directorydetails').then((m) => m.DirectorydetailsPage),
  },
  AlarmPage: { path: 'alarm', load: () => import('../pages/alarm/alarm').then((m) => m.AlarmPage) },
  AlarmdetailsPage: {
    path: 'alarmdetails',
    load: () => import('../pages/alarmdetails/alarmdetails').then((m) => m.AlarmdetailsPage),
  },
};

/** The declared name of the screen shown at an address path ("/dashboard?x=1" → "DashboardPage"). */
export function pageNameOfUrl(url: string): PageName | undefined {
  const path = url.split(/[?#]/)[0].replace(/^\/+|\/+$/g, '').split('/')[0];
  for (const [name, def] of Object.entries(PAGES) as [PageName, PageDef][]) {
    if (def.path === path) return name;
  }
  return undefined;
}

export function pagePath(name: PageName): string | undefined {
  return PAGES[name]?.path;
}
