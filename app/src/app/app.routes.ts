import type { Routes } from '@angular/router';
import { PAGES, type PageDef, type PageName } from './pages';
import { startGuard } from './start-guard';

/** One lazy route per registered screen; `data.page` carries the screen's declared name. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', canActivate: [startGuard], children: [] },
  ...(Object.entries(PAGES) as [PageName, PageDef][]).map(([name, def]) => ({
    path: def.path,
    loadComponent: () => def.load(),
    canActivate: [startGuard],
    data: { page: name },
  })),
  { path: '**', canActivate: [startGuard], children: [] },
];
