/**
 * Scaling a picture down in the browser before upload: a 12-megapixel photo from the web picker is
 * drawn onto a canvas of the target size and re-encoded as JPEG, within the byte budget.
 */
import { PHOTO_BYTE_BUDGET, REENCODE_QUALITIES, type SizeTargets } from './photo-requests';

export interface PixelSize {
  width: number;
  height: number;
}

/** Types the photo store accepts as they are. */
const STORED_AS_IS = new Set(['image/jpeg', 'image/png', 'image/webp']);

/**
 * The size a picture is scaled to so it fits the targets, keeping its aspect ratio; never larger than
 * the picture itself. A missing target does not limit that side.
 */
export function fitWithin(size: PixelSize, targets: SizeTargets): PixelSize {
  const factor = Math.min(
    1,
    targets.width ? targets.width / size.width : 1,
    targets.height ? targets.height / size.height : 1,
  );
  if (factor >= 1) return { width: size.width, height: size.height };
  return {
    width: Math.max(1, Math.round(size.width * factor)),
    height: Math.max(1, Math.round(size.height * factor)),
  };
}

/**
 * The picture as it is uploaded: unchanged when it fits the targets and the byte budget and is of a
 * type the store takes; otherwise scaled to fit and re-encoded as JPEG. Where this browser cannot
 * decode the picture, it stays as it is (the store then judges its bytes).
 */
export async function fitPicture(photo: Blob, targets: SizeTargets): Promise<Blob> {
  if (typeof createImageBitmap !== 'function') return photo;
  let bitmap: ImageBitmap;
  try {
    // Decoding applies the picture's orientation tag, so the scaled copy stands upright.
    bitmap = await createImageBitmap(photo);
  } catch (err) {
    console.debug('photo not decoded for scaling', err);
    return photo;
  }
  try {
    const size = fitWithin(bitmap, targets);
    const fits = size.width === bitmap.width && size.height === bitmap.height;
    if (fits && STORED_AS_IS.has(photo.type) && photo.size <= PHOTO_BYTE_BUDGET) return photo;
    return (await encodeWithinBudget(bitmap, size)) ?? photo;
  } finally {
    bitmap.close();
  }
}

async function encodeWithinBudget(bitmap: ImageBitmap, size: PixelSize): Promise<Blob | undefined> {
  const canvas = drawn(bitmap, size);
  if (!canvas) return undefined;
  let smallest: Blob | undefined;
  for (const quality of REENCODE_QUALITIES) {
    const blob = await jpeg(canvas, quality);
    if (!blob) return smallest;
    if (!smallest || blob.size < smallest.size) smallest = blob;
    if (blob.size <= PHOTO_BYTE_BUDGET) break;
  }
  return smallest;
}

type Drawing = OffscreenCanvas | HTMLCanvasElement;

function drawn(bitmap: ImageBitmap, size: PixelSize): Drawing | undefined {
  const canvas: Drawing =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(size.width, size.height)
      : Object.assign(document.createElement('canvas'), size);
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) return undefined;
  // JPEG has no transparency: transparent parts of a PNG become white, not black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  return canvas;
}

function jpeg(canvas: Drawing, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}
