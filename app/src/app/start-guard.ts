import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { NestoraError } from '@nestora/client';
import { Backend } from '../providers/backend';
import { Session } from '../providers/session';
import { startScreenFor } from './menu';
import { isRegistered } from './nav';
import { PAGE_PATHS, type PageName } from './page-names';

/** Screens that need no signed-in account. */
const OPEN_SCREENS: readonly string[] = ['LoginPage', 'SignupPage', 'IndexPage'];

/**
 * The first screen from the session values: none stored → sign-in; a stored `email` → the role's screen,
 * unless the server no longer accepts the stored session (then the values are removed: sign-in).
 * Without a connection the stored session is kept (the screens show the connectivity banner).
 */
export async function firstScreen(session: Session, backend: Backend, router: Router): Promise<PageName> {
  if (!session.get('email')) return 'LoginPage';
  const screen = startScreenFor(session.get('Roleid'));
  if (screen === 'LoginPage') return screen;
  let alive = !!session.token();
  if (alive) {
    try {
      await backend.client.auth.me();
    } catch (err) {
      alive = !(err instanceof NestoraError && (err.code === 'unauthorized' || err.status === 401));
    }
  }
  if (!alive) {
    await session.clear();
    return 'LoginPage';
  }
  return isRegistered(router, screen) ? screen : 'LoginPage';
}

/** Applies the first-screen choice to the app's first navigation; later navigations pass. */
export const startGuard: CanActivateFn = async (route) => {
  const router = inject(Router);
  if (router.navigated) return true;
  const first = await firstScreen(inject(Session), inject(Backend), router);
  const target = route.data?.['page'] as string | undefined;
  const toFirst = router.createUrlTree(['/', PAGE_PATHS[first]]);
  if (target === undefined) return toFirst;
  if (first === 'LoginPage') return OPEN_SCREENS.includes(target) ? true : toFirst;
  return target === 'LoginPage' ? toFirst : true;
};
