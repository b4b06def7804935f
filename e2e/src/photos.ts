/** Answering the app's "Photo" sheet in a browser: "Choose Photo" opens the file picker, which gets a file. */
import type { Page } from 'playwright-core';

/** A small real PNG picture (8×8, one colour). */
export const TEST_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQEAFbpP8Hmuy8RAAAAAElFTkSuQmCC',
  'base64',
);

/** A file as the file picker hands it over. */
export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A phone-sized JPEG (4000 × 3000 by default) of a few MB, drawn in the page: colour gradients, shapes
 * and grain, so that it compresses like a photo rather than like a flat colour.
 */
export async function phonePhoto(page: Page, width = 4000, height = 3000): Promise<PickedFile> {
  // A script text rather than a function: the page runs it as written, whatever the test's compiler adds.
  const base64 = (await page.evaluate(`(async (w, h) => {
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d');
    const sky = g.createLinearGradient(0, 0, w, h);
    sky.addColorStop(0, '#5d8fc9');
    sky.addColorStop(0.5, '#c9b27d');
    sky.addColorStop(1, '#6a4b33');
    g.fillStyle = sky;
    g.fillRect(0, 0, w, h);
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    for (let i = 0; i < 400; i++) {
      g.fillStyle = 'hsla(' + random() * 360 + ', 50%, ' + (30 + random() * 40) + '%, 0.6)';
      g.beginPath();
      g.arc(random() * w, random() * h, 20 + random() * 300, 0, 2 * Math.PI);
      g.fill();
    }
    const pixels = g.getImageData(0, 0, w, h);
    for (let i = 0; i < pixels.data.length; i += 4) {
      const grain = (random() - 0.5) * 48;
      pixels.data[i] += grain;
      pixels.data[i + 1] += grain;
      pixels.data[i + 2] += grain;
    }
    g.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  })(${width}, ${height})`)) as string;
  return { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** What the store holds at a download address: its bytes, type and pixel size (measured in the page). */
export async function storedPhoto(
  page: Page,
  address: string,
): Promise<{ bytes: number; type: string; width: number; height: number }> {
  return page.evaluate(async (url) => {
    const blob = await (await fetch(url)).blob();
    const picture = await createImageBitmap(blob);
    return { bytes: blob.size, type: blob.type, width: picture.width, height: picture.height };
  }, address);
}

/**
 * With the "Photo" sheet about to open (the caller's `open` opens it): presses "Choose Photo"
 * and gives the file picker the picture (a small PNG unless another file is given).
 */
export async function choosePhoto(
  page: Page,
  open: () => Promise<void>,
  picture: Buffer | PickedFile = TEST_PNG,
): Promise<void> {
  await open();
  const choose = page
    .locator('ion-action-sheet.photo-sheet button.action-sheet-button')
    .filter({ hasText: 'Choose Photo' })
    .locator('visible=true');
  await choose.waitFor({ state: 'visible' });
  const chooser = page.waitForEvent('filechooser');
  await choose.click();
  const file = Buffer.isBuffer(picture) ? { name: 'photo.png', mimeType: 'image/png', buffer: picture } : picture;
  await (await chooser).setFiles(file);
}
