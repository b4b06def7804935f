/** What the roads through the office's desks share: the desk's menu, its toasts and the test clock. */
import type { Locator, Page } from 'playwright-core';
import { waitForScreen } from './app.js';
import type { Road } from './harness.js';

/** A desk-sized phone: the office's screens in their split pane (the menu always shown). */
export const DESK = { viewport: { width: 1280, height: 800 } };

/** The toast showing this message. */
export function toastWith(page: Page, message: string | RegExp): Locator {
  return page.locator('ion-toast').filter({ hasText: message });
}

/** Chooses an entry of the split pane's side menu (always shown on a desk) and waits for its screen. */
export async function deskMenu(page: Page, title: string, screen: string): Promise<Locator> {
  await page
    .locator('ion-menu ion-item')
    .filter({ hasText: new RegExp(`^\\s*${title}\\s*$`) })
    .click();
  return waitForScreen(page, screen);
}

/** Moves the server's clock `offsetMs` ahead of the machine's (a server started with the test clock). */
export async function moveServerClock(road: Road, offsetMs: number): Promise<void> {
  const res = await fetch(`${road.url}/dev/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${road.server.adminToken}` },
    body: JSON.stringify({ offsetMs }),
  });
  if (res.status !== 200) throw new Error(`the test clock answered ${res.status}: ${await res.text()}`);
}
