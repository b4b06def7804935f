/**
 * What the roads do with the app in a page: open it, sign in, read alerts and texts, and wait for
 * them. Locators use the texts the app shows, so a test reads like the road it walks.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';

export const DEFAULT_TIMEOUT_MS = 15_000;

/** Opens the app (or one of its addresses) in a new page of the phone and waits for the first screen. */
export async function openApp(context: BrowserContext, baseURL: string, address = '/'): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(DEFAULT_TIMEOUT_MS);
  await page.goto(new URL(address, baseURL).toString());
  await page.locator('ion-app').waitFor();
  return page;
}

/** The visible element of the current screen holding this text (the first one when several do). */
export function textOf(page: Page, text: string | RegExp, exact = false): Locator {
  return page.getByText(text, { exact }).locator('visible=true').first();
}

/** Waits until the text is visible. */
export async function waitForText(page: Page, text: string | RegExp, timeout = DEFAULT_TIMEOUT_MS): Promise<void> {
  await textOf(page, text).waitFor({ state: 'visible', timeout });
}

/** Waits until no visible element holds the text. */
export async function waitForNoText(page: Page, text: string | RegExp, timeout = DEFAULT_TIMEOUT_MS): Promise<void> {
  await page.getByText(text).locator('visible=true').first().waitFor({ state: 'detached', timeout });
}

/** An Ionic button (or any clickable Ionic item) by its text. */
export function button(page: Page, text: string | RegExp): Locator {
  return page
    .locator('ion-button, button, ion-item[button], ion-tab-button, a')
    .filter({ hasText: text })
    .locator('visible=true')
    .first();
}

/** The native text field with this placeholder (inside Ionic's ion-input, which carries the placeholder too). */
export function field(page: Page, placeholder: string): Locator {
  return page
    .locator(`input[placeholder="${placeholder.replace(/"/g, '\\"')}"]`)
    .locator('visible=true')
    .first();
}

/** Fills the sign-in form and presses "SIGN IN" (the caller waits for what should follow). */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, /^\s*SIGN IN\s*$/).click();
}

/** The alert on top of the screen. */
export function topAlert(page: Page): Locator {
  return page.locator('ion-alert').locator('visible=true').last();
}

export interface AlertSeen {
  header: string;
  message: string;
}

/** Waits for an alert and returns its title and text. */
export async function waitForAlert(page: Page, timeout = DEFAULT_TIMEOUT_MS): Promise<AlertSeen> {
  const alert = topAlert(page);
  await alert.waitFor({ state: 'visible', timeout });
  const header = ((await alert.locator('.alert-title').first().textContent()) ?? '').trim();
  const message = (await alert.locator('.alert-message').count())
    ? ((await alert.locator('.alert-message').first().textContent()) ?? '').trim()
    : '';
  return { header, message };
}

/** Presses a button of the alert on top. */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  await topAlert(page).locator('button.alert-button').filter({ hasText: text }).first().click();
}

/** Opens the side menu through the menu button of the current screen and waits until it is shown. */
export async function openMenu(page: Page): Promise<Locator> {
  await page.locator('ion-menu-button').locator('visible=true').first().click();
  const menu = page.locator('ion-menu');
  await menu.locator('ion-content').first().waitFor({ state: 'visible' });
  return menu;
}

/** Chooses a side-menu entry by its title (opening the menu first); resolves once the menu has closed. */
export async function chooseMenuEntry(page: Page, title: string): Promise<void> {
  const menu = await openMenu(page);
  await menu
    .locator('ion-item, ion-menu-toggle, button')
    .filter({ hasText: new RegExp(`^\\s*${escapeRegExp(title)}\\s*$`) })
    .locator('visible=true')
    .first()
    .click();
  // The menu has closed (its closing animation ended).
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The element of a screen by its declared name ("DashboardPage" → `page-dashboard`). */
export function screen(page: Page, name: string): Locator {
  const tag = `page-${name.replace(/Page$/, '').toLowerCase()}`;
  return page.locator(tag).locator('visible=true').first();
}

/** Waits until the screen is the one shown, its entrance ended (no other screen of the stack still shows). */
export async function waitForScreen(page: Page, name: string, timeout = DEFAULT_TIMEOUT_MS): Promise<Locator> {
  const el = screen(page, name);
  await el.waitFor({ state: 'visible', timeout });
  await page.waitForFunction(
    () => {
      const outlet = document.querySelector('ion-router-outlet#main-content');
      const shown = Array.from(outlet?.children ?? []).filter(
        (c) => c.classList.contains('ion-page') && !c.classList.contains('ion-page-hidden'),
      );
      return shown.length <= 1;
    },
    undefined,
    { timeout },
  );
  return el;
}

/** The browser's back button (a move back through the history; the app judges it by its back rule). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}
