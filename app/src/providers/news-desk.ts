import { Injectable, inject } from '@angular/core';
import type { PendingPhoto } from '../photo';
import { PhotoPipeline } from '../photo';
import type { AlbumRecord } from './albums';
import type { NewsAudience } from '@nestora/core/news';
import { Backend } from './backend';
import { accessEnded, idText, type UserRecord } from './records';

/** The kinds of news the office posts, as `/circular_events` `TYPE`. */
export const NEWS_KINDS = [
  { label: 'Circular', value: 'CIRCULAR' },
  { label: 'Event', value: 'EVENT' },
];

/** The residents told of news: roles "3" and "4" of the community whose access has not ended. */
export function residentsOf(users: readonly UserRecord[], community: unknown): (string | number)[] {
  return users
    .filter(
      (u) => (u.ROLE_ID === '3' || u.ROLE_ID === '4') && idText(u.APART_ID) === idText(community) && !accessEnded(u),
    )
    .map((u) => u.USER_ID as string | number);
}

/** Who news goes to, and when (undefined: at once). */
export interface NewsTarget {
  audience: NewsAudience;
  blocks: readonly string[];
  sendAt?: number;
}

export const AUDIENCE_CHOICES: readonly { label: string; value: NewsAudience }[] = [
  { label: 'Whole community', value: 'everybody' },
  { label: 'Owners only', value: 'owners' },
  { label: 'Tenants only', value: 'tenants' },
  { label: 'Chosen blocks', value: 'blocks' },
];

/** The office's news and albums, for its own community. */
@Injectable({ providedIn: 'root' })
export class NewsDesk {
  private readonly backend = inject(Backend);
  private readonly photos = inject(PhotoPipeline);

  /**
   * Posts a circular or an event for its audience; the server tells each resident of it (a notice
   * each, pushed) at `sendAt` (ms) or at once, and counts who opens the notice.
   */
  async post(manager: UserRecord, type: string, message: string, target: NewsTarget): Promise<void> {
    await this.backend.push('circular_events', {
      TYPE: type,
      FROM_ID: manager.USER_ID,
      // The server's time: a phone whose clock is wrong would date the news wrongly (and sort it there).
      DATE: new Date(target.sendAt ?? this.backend.serverNow()).toISOString(),
      MESSAGE: message.trim(),
      APART_ID: idText(manager.APART_ID),
      AUDIENCE: target.audience,
      ...(target.audience === 'blocks' ? { BLOCKS: [...target.blocks] } : {}),
      ...(target.sendAt !== undefined ? { SEND_AT: target.sendAt } : {}),
    });
  }

  /** Uploads the photos one after another (the shared pipeline's folder "albums"), telling the progress. */
  async upload(photos: readonly PendingPhoto[], progress: (done: number) => void = () => undefined): Promise<string[]> {
    const out: string[] = [];
    for (const p of photos) {
      out.push(await this.photos.upload('albums', p));
      progress(out.length);
    }
    return out;
  }

  /** A new album of the community, made once its photos are uploaded (residents see it whole). */
  async makeAlbum(manager: UserRecord, name: string, urls: readonly string[]): Promise<string> {
    return this.backend.push('album', {
      ALBUM_NAME: name.trim(),
      DATE: new Date().toISOString(),
      FILES: urls.map((IMAGE_URL) => ({ IMAGE_URL })),
      APART_ID: idText(manager.APART_ID),
    });
  }

  /**
   * Adds photos after the album's own. The server refuses the write when the album changed
   * meanwhile (another manager added photos), so none is lost: the screen says to try again.
   */
  addPhotos(key: string, album: AlbumRecord, urls: readonly string[]): Promise<void> {
    const stored = album.FILES;
    const held = Array.isArray(stored) ? stored : stored && typeof stored === 'object' ? Object.values(stored) : [];
    return this.backend.update(`album/${key}`, { FILES: [...held, ...urls.map((IMAGE_URL) => ({ IMAGE_URL }))] });
  }
}
