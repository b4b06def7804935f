/** Answering the app's "Photo" sheet in a browser: "Choose Photo" opens the file picker, which gets a file. */
import type { Page } from 'playwright-core';

/** A small real PNG picture (8×8, one colour). */
export const TEST_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQEAFbpP8Hmuy8RAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * With the "Photo" sheet about to open (the caller's `open` opens it): presses "Choose Photo"
 * and gives the file picker the picture.
 */
export async function choosePhoto(page: Page, open: () => Promise<void>, picture = TEST_PNG): Promise<void> {
  await open();
  const choose = page.locator('app-photo-sheet ion-item').filter({ hasText: 'Choose Photo' }).locator('visible=true');
  await choose.waitFor({ state: 'visible' });
  const chooser = page.waitForEvent('filechooser');
  await choose.click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
}
