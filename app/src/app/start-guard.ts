import { inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router, type CanActivateFn } from '@angular/router';
import { filter, take } from 'rxjs';
import { isNative } from '../platform/native';
import { Session } from '../providers/session';
import { BackRule } from './back-rule';
import { HistoryBack } from './history-back';
import { signInScreenFor, startScreenFor } from './menu';
import { Nav, isRegistered } from './nav';
import { PAGE_PATHS, type PageName } from './page-names';
import { SessionCheck } from './session-check';

/** Screens that need no signed-in account. */
const OPEN_SCREENS: readonly string[] = ['LoginPage', 'SignupPage', 'IndexPage'];

/**
 * The first screen from the session values: none stored → sign-in; a stored `email` and token → the
 * role's screen at once, drawn for the stored account while `SessionCheck` asks the server whether the
 * session stands (when it does not, the values are removed and sign-in opens then). A stored `email`
 * without a token → sign-in (the values are removed).
 */
export async function firstScreen(session: Session, router: Router): Promise<PageName> {
  if (!session.get('email')) return 'LoginPage';
  const screen = startScreenFor(session.get('Roleid'));
  if (screen === 'LoginPage') return screen;
  if (!session.token()) {
    await session.clear();
    return 'LoginPage';
  }
  return isRegistered(router, screen) ? screen : 'LoginPage';
}

/** Whether a signed-in account's session values are stored. */
export function signedIn(session: Session): boolean {
  return !!session.get('email') && !!session.token();
}

/**
 * Every navigation to a screen passes here.
 * - The app's first navigation applies the first-screen choice. Opened at the empty address, the app
 *   keeps that address as its first history entry and makes the first screen the root over it, so the
 *   browser's back button on the first screen stays in the app (and asks to leave).
 * - A move back through the browser's history follows the back rule, as the phone's back button does
 *   (on the phone the back button itself runs the rule and no history move happens).
 * - A screen that needs a session opens only while one is stored; otherwise sign-in opens.
 */
export const startGuard: CanActivateFn = async (route) => {
  const router = inject(Router);
  const session = inject(Session);
  const sessionCheck = inject(SessionCheck);
  const nav = inject(Nav);
  const history = inject(HistoryBack);
  const backRule = inject(BackRule);
  const target = route.data?.['page'] as PageName | undefined;

  if (!router.navigated) {
    const first = await firstScreen(session, router);
    if (first !== 'LoginPage') void sessionCheck.confirm();
    const toFirst = router.createUrlTree(['/', PAGE_PATHS[first]]);
    if (target === undefined) {
      if (route.routeConfig?.path !== '') return toFirst;
      afterNavigation(router, () => void nav.root(first));
      return true;
    }
    if (first === 'LoginPage') return OPEN_SCREENS.includes(target) ? true : toFirst;
    return target === 'LoginPage' ? toFirst : true;
  }

  if (!isNative() && history.isBack()) {
    // The empty address is no screen: a move back to it only ever runs the rule.
    if ((await backRule.press()) === 'stay' || target === undefined) return false;
  }
  if (target === undefined) {
    const home = signedIn(session) ? (signInScreenFor(session.get('Roleid')) ?? 'LoginPage') : 'LoginPage';
    return router.createUrlTree(['/', PAGE_PATHS[home]]);
  }
  if (OPEN_SCREENS.includes(target) || signedIn(session)) return true;
  return router.createUrlTree(['/', PAGE_PATHS.LoginPage]);
};

/** Runs `then` once the navigation under way has ended (not when it is cancelled or fails). */
function afterNavigation(router: Router, then: () => void): void {
  router.events
    .pipe(
      filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError),
      take(1),
    )
    .subscribe((e) => {
      if (e instanceof NavigationEnd) then();
    });
}
