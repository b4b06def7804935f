import { Injectable, inject } from '@angular/core';
import { alarmTag, readStoredTime } from '@nestora/core';
import { LocalNotices } from '../platform/local-notices';
import type { SoundPlayer } from '../platform/sound';

/** The title of every local notice. */
export const NOTICE_TITLE = 'Nestora';

/** An emergency record, as far as a local alert reads it. */
export interface AlertRecord {
  MSG?: unknown;
  SEND_TIME?: unknown;
  /** The record's key, when known: the notice then replaces the record's push. */
  key?: string;
}

/**
 * The local alert of an emergency record: the given alarm sound starts at once, and the phone shows a
 * notice titled "Nestora" with the record's message at its send time (at once when that has passed or
 * cannot be read). The notice carries no sound of its own.
 */
@Injectable({ providedIn: 'root' })
export class LocalAlert {
  private readonly notices = inject(LocalNotices);

  schedule(record: AlertRecord, player: SoundPlayer): Promise<void> {
    player.play();
    return this.notices.schedule({
      title: NOTICE_TITLE,
      text: String(record.MSG ?? ''),
      at: readStoredTime(record.SEND_TIME) ?? new Date(),
      tag: record.key ? alarmTag(record.key) : undefined,
    });
  }
}
