/**
 * Photo albums (`/album`): an album's photos in order, its cover and count, and the grid's rows of two.
 */
import { idText } from './records';

export interface AlbumRecord {
  ALBUM_NAME?: unknown;
  DATE?: unknown;
  FILES?: unknown;
}

/** The picture addresses of an album's photo entries, in their order (a list or a keyed list). */
export function photosOf(album: AlbumRecord | undefined): string[] {
  const files = album?.FILES;
  const entries: unknown[] = Array.isArray(files)
    ? files
    : files && typeof files === 'object'
      ? Object.values(files)
      : [];
  const out: string[] = [];
  for (const e of entries) {
    const url = e && typeof e === 'object' ? (e as { IMAGE_URL?: unknown }).IMAGE_URL : undefined;
    if (typeof url === 'string' && url !== '') out.push(url);
  }
  return out;
}

/** "N - Photos". */
export function photoCount(count: number): string {
  return `${count} - Photos`;
}

/** The items in rows of two, in order; the last row holds one when the count is odd. */
export function rowsOfTwo<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}

export function albumName(album: AlbumRecord): string {
  return idText(album.ALBUM_NAME);
}
