/**
 * A camera picture for Chromium's fake capture device: a Y4M video whose frames show one QR code,
 * black modules on white, as a phone's camera would see a pass held in front of it. Chromium loops
 * the file (`--use-file-for-fake-video-capture=<file>`).
 */
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;

/** Writes the video of `text`'s QR code to `file` (a few identical frames). */
export async function writeQrVideo(text: string, file: string, frames = 5): Promise<void> {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // The code with its quiet zone of 4 modules, as large as fits in the picture's height.
  const cell = Math.floor(HEIGHT / (n + 8));
  const left = Math.floor((WIDTH - n * cell) / 2);
  const top = Math.floor((HEIGHT - n * cell) / 2);
  const y = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < cell; dy++)
        y.fill(
          16,
          (top + r * cell + dy) * WIDTH + left + c * cell,
          (top + r * cell + dy) * WIDTH + left + (c + 1) * cell,
        );
    }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** Chromium's switches for a camera that shows `file`, allowed without asking. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}
