/*
 * Picks from the settings where uploaded photos are kept and how large one may be, and gathers the
 * folder's exports.
 */
import type { Settings } from '../settings.js';
import { DiskFileStore } from './disk-store.js';
import { S3FileStore, s3Location } from './s3-store.js';
import type { FileStore } from './store.js';

export { fileRoutes, type FileRoutesOptions } from './routes.js';
export type { FileStore, StoredObject } from './store.js';
export { DiskFileStore } from './disk-store.js';
export { S3FileStore, s3Location } from './s3-store.js';
export { UPLOAD_FOLDERS, PUBLIC_FOLDER, nameProblem } from './names.js';
export { imageType } from './sniff.js';

/** The file store: the S3-compatible one of NESTORA_S3_URL, else the folder (`<data>/files/` by default). */
export function openFileStore(settings: Settings): FileStore {
  // An empty s3Url is falsy, so it selects the folder as well.
  if (settings.s3Url) return new S3FileStore(s3Location(settings.s3Url));
  return new DiskFileStore(settings.filesDir);
}

/**
 * Counts in units of 1024 × 1024: a setting of 10 gives 10,485,760 bytes.
 */
export const uploadLimitBytes = (settings: Settings) => settings.uploadLimitMb * 1024 * 1024;
