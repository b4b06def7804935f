import path from 'node:path';
import type { Settings } from '../settings.js';
import { DiskFileStore } from './disk-store.js';
import type { FileStore } from './store.js';

export { fileRoutes, type FileRoutesOptions } from './routes.js';
export type { FileStore, StoredObject } from './store.js';
export { DiskFileStore } from './disk-store.js';
export { UPLOAD_FOLDERS, PUBLIC_FOLDER, nameProblem } from './names.js';
export { imageType } from './sniff.js';

/** The embedded file store: `<data>/files/`. */
export function openFileStore(settings: Settings): FileStore {
  return new DiskFileStore(path.join(settings.dataDir, 'files'));
}

export const uploadLimitBytes = (settings: Settings) => settings.uploadLimitMb * 1024 * 1024;
