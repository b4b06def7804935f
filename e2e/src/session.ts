/** Signing in as a demo account and landing on the first screen of its role. */
import type { Page } from 'playwright-core';
import { submitSignIn, waitForScreen } from './app.js';
import { DEMO_ACCOUNTS, type DemoAccount, type DemoRole } from './demo.js';

const FIRST_SCREEN: Record<DemoRole, string | undefined> = {
  manager: 'DashboardPage',
  office: 'DashboardPage',
  resident: 'DashboardPage',
  tenant: 'DashboardPage',
  privateResident: 'DashboardPage',
  otherManager: 'DashboardPage',
  property: 'PropertyPage',
  unverified: undefined,
  guard: 'GatePage',
  household: 'DashboardPage',
};

/**
 * Signs in on the sign-in screen already shown and waits for the first screen of the account's role.
 * Give an account for other credentials; `expect` names the screen to wait for then.
 */
export async function signInAs(page: Page, who: DemoRole | DemoAccount, expect?: string): Promise<void> {
  const account = typeof who === 'string' ? DEMO_ACCOUNTS[who] : who;
  const target = expect ?? (typeof who === 'string' ? FIRST_SCREEN[who] : undefined);
  await waitForScreen(page, 'LoginPage');
  await submitSignIn(page, account.email, account.password);
  if (target) await waitForScreen(page, target);
}
