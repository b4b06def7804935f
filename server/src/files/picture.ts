/**
 * Every picture the server stores is made here: decoded, turned upright by
 * its orientation tag, scaled to fit a largest side, and encoded again in its
 * own format, so that nothing of the file as sent survives but its pixels —
 * no EXIF block (a phone's GPS position, its serial number), no comments, no
 * trailing bytes. Pictures with more pixels than a phone camera makes are
 * refused before they are decoded.
 */
import sharp, { type Metadata } from 'sharp';
import { imageType, type ImageType } from '@nestora/core';
import { AppError, tooLarge } from '../errors.js';

export interface PictureLimits {
  /** Most pixels (width × height) of a picture as sent; more is refused before decoding. */
  maxInputPixels: number;
  /** Largest side of the stored picture; a larger one is scaled down to it. */
  maxSide: number;
}

/**
 * 50 million pixels take in the largest phone camera pictures (8160 × 6120) while
 * bounding what one decode costs (some 150 MiB of pixels); 2048 px on the longest side
 * is sharper than any phone screen shows a photo and costs a phone 16 MiB to draw.
 */
export const PICTURE_LIMITS: PictureLimits = { maxInputPixels: 50_000_000, maxSide: 2048 };

export interface Picture {
  bytes: Buffer;
  contentType: ImageType;
  width: number;
  height: number;
}

/** Pictures encoded at once: each takes a decode's memory and libuv's threads, the rest wait their turn. */
const AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

// Nothing of one picture is kept for the next (libvips would cache decoded images).
sharp.cache(false);

const notAPicture = () =>
  new AppError('bad_request', 'Only photos can be uploaded: JPEG, PNG or WebP. This file is not one.', 415);

const FORMATS: Record<ImageType, string> = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp' };

/**
 * The picture to store for `bytes` as sent: a JPEG, PNG or WebP (judged by its
 * bytes, its decoder named by them), encoded again in the same format without
 * metadata, upright, within `limits.maxSide`. Throws 415 for bytes that are not
 * a readable picture of those formats, 413 for one beyond `limits.maxInputPixels`.
 */
export async function preparePicture(bytes: Buffer, limits: PictureLimits = PICTURE_LIMITS): Promise<Picture> {
  const type = imageType(bytes);
  if (!type) throw notAPicture();
  await turn();
  try {
    return await encode(bytes, type, limits);
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function turn(): Promise<void> {
  if (running < AT_ONCE) {
    running++;
    return Promise.resolve();
  }
  return new Promise((resolve) =>
    waiting.push(() => {
      running++;
      resolve();
    }),
  );
}

async function encode(bytes: Buffer, type: ImageType, limits: PictureLimits): Promise<Picture> {
  let meta: Metadata;
  try {
    // The header alone: the size is judged before a single pixel is decoded.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw notAPicture();
  }
  // The bytes' signature and the decoder that reads them must agree.
  if (meta.format !== FORMATS[type] || !meta.width || !meta.height) throw notAPicture();
  if (meta.width * meta.height > limits.maxInputPixels) {
    throw tooLarge(
      `The picture is ${meta.width} × ${meta.height} pixels; at most ${(limits.maxInputPixels / 1e6).toFixed(0)} million pixels are taken. Please send a smaller one.`,
    );
  }
  // A picture cut short (a phone's interrupted save) is taken as far as it goes: it is encoded anew anyway.
  const pipeline = sharp(bytes, { limitInputPixels: limits.maxInputPixels, failOn: 'none', pages: 1 })
    .autoOrient()
    .resize({ width: limits.maxSide, height: limits.maxSide, fit: 'inside', withoutEnlargement: true });
  // Output carries no metadata unless asked for: none is.
  if (type === 'image/jpeg') pipeline.jpeg({ quality: 85 });
  else if (type === 'image/png') pipeline.png();
  else pipeline.webp({ quality: 85 });
  try {
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
    return { bytes: data, contentType: type, width: info.width, height: info.height };
  } catch {
    throw notAPicture();
  }
}
