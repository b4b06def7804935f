/**
 * The camera layer in a browser: Capacitor's own web picker (an <input type="file">), handed files
 * as a person picks them. An empty file is a choice, answered as '' (the photo pipeline refuses it
 * as no picture); closing the picker is a cancel, a rejection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CameraService } from './camera';

/** The picker input Capacitor puts into the page, once it is there. */
async function picker(): Promise<HTMLInputElement> {
  for (let i = 0; i < 200; i++) {
    const input = document.querySelector<HTMLInputElement>('#_capacitor-camera-input');
    if (input) return input;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('the file picker did not open');
}

/** Picks `file` in the open picker, as a person does. */
async function pick(file: File): Promise<void> {
  const input = await picker();
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => document.querySelector('#_capacitor-camera-input')?.remove());

describe('CameraService in a browser', () => {
  it.each([
    ['an empty file', new File([], 'empty.jpg', { type: 'image/jpeg' }), ''],
    ['a picture', new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'a.jpg', { type: 'image/jpeg' }), '/9j/4A=='],
  ])('answers %s chosen in the picker with its bytes as base64', async (_what, file, base64) => {
    const answer = new CameraService().picture({ source: 'library', correctOrientation: true });
    await pick(file);
    expect(await answer).toBe(base64);
  });

  it('rejects when the picker is closed without a choice', async () => {
    const answer = new CameraService().picture({ source: 'camera', correctOrientation: true });
    (await picker()).dispatchEvent(new Event('cancel'));
    await expect(answer).rejects.toThrow(/cancelled/);
  });
});
