/** The full-screen picture viewer opens from the menu logo, a sender's photo and a person's picture. */
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  chooseMenuEntry,
  expectAccessible,
  openApp,
  openMenu,
  pressBack,
  roadForTests,
  signInAs,
  waitForScreen,
} from '../src/index.js';

const road = roadForTests();

const viewer = (page: Page) => page.locator('ion-modal.image-viewer');

/** Taps the picture and expects the viewer to show the same picture. */
async function opensInViewer(page: Page, picture: Locator): Promise<void> {
  const src = await picture.evaluate((img) => (img as HTMLImageElement).src);
  expect(src).not.toBe('');
  await picture.click();
  await viewer(page).locator('img').waitFor();
  expect(
    await viewer(page)
      .locator('img')
      .evaluate((img) => (img as HTMLImageElement).src),
  ).toBe(src);
}

it('shows the menu logo, a sender photo and a person picture; "Close" and back close it', async () => {
  const page = await openApp(await road.phone(), road.url);
  await signInAs(page, 'resident');

  const menu = await openMenu(page);
  await opensInViewer(page, menu.locator('img.apartment-logo'));
  await expectAccessible(page, 'the picture viewer');
  await viewer(page).getByRole('button', { name: 'Close' }).click();
  await viewer(page).waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));

  await chooseMenuEntry(page, 'Notifications');
  await waitForScreen(page, 'NotificationsPage');
  await opensInViewer(page, page.locator('page-notifications img.sender-photo').first());
  // The browser's back button closes the viewer and stays on the screen.
  await pressBack(page);
  await viewer(page).waitFor({ state: 'detached' });
  await waitForScreen(page, 'NotificationsPage');

  await chooseMenuEntry(page, 'Directory');
  await waitForScreen(page, 'TabsPage');
  await page.locator('page-directory ion-card.directory-row .person').first().click();
  await waitForScreen(page, 'DirectorydetailsPage');
  await opensInViewer(page, page.locator('page-directorydetails img.person-picture'));
});
