import type { Routes } from '@angular/router';
import { PAGE_PATHS, type PageName } from './page-names';
import { PAGES } from './pages';
import { startGuard } from './start-guard';

/** One lazy route per registered screen; `data.page` carries the screen's declared name. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', canActivate: [startGuard], children: [] },
  ...(Object.keys(PAGES) as PageName[]).map((name) => ({
    path: PAGE_PATHS[name],
    // Looked up at load time, so the loader can be observed in tests.
    loadComponent: () => PAGES[name]!(),
    canActivate: [startGuard],
    data: { page: name },
  })),
  { path: '**', canActivate: [startGuard], children: [] },
];
