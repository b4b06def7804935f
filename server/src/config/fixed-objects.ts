/**
 * The fixed objects of the file store's public folder: the pictures and the
 * alarm sound that the app's settings point at. They are written into the
 * store at every start, so a fresh data directory has them too.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FileStore } from '../files/store.js';
import { PUBLIC_FOLDER } from '../files/names.js';
import * as pictures from './pictures.js';

export const ALARM_SOUND_NAME = 'Loud-Ringtone-11-Emergency-Alert.mp3';

// The same folder from src/config (sources) and dist/config (built).
const ASSETS = new URL('../../src/config/assets/', import.meta.url);

export interface FixedObject {
  name: string;
  contentType: string;
  bytes: () => Buffer;
}

const svgObject = (name: string, draw: () => string): FixedObject => ({
  name,
  contentType: 'image/svg+xml',
  bytes: () => Buffer.from(draw()),
});

export const FIXED_OBJECTS: FixedObject[] = [
  svgObject('default-avatar.svg', pictures.defaultAvatar),
  svgObject('profile-placeholder.svg', pictures.profilePlaceholder),
  svgObject('default-flat.svg', pictures.defaultFlat),
  svgObject('nestora-logo.svg', pictures.productLogo),
  {
    name: ALARM_SOUND_NAME,
    contentType: 'audio/mpeg',
    bytes: () => readFileSync(fileURLToPath(new URL(ALARM_SOUND_NAME, ASSETS))),
  },
];

/** Writes the fixed objects into the store's public folder. */
export async function putFixedObjects(store: FileStore, objects: FixedObject[] = FIXED_OBJECTS): Promise<void> {
  for (const o of objects) await store.putFixed(PUBLIC_FOLDER, o.name, o.bytes(), o.contentType);
}

/** The address of a public object. */
export const publicAddress = (publicUrl: string, name: string) =>
  `${publicUrl}/files/${PUBLIC_FOLDER}/${encodeURIComponent(name)}`;
