import { Injectable, inject } from '@angular/core';
import type { PendingPhoto } from '../photo';
import { PhotoPipeline } from '../photo';
import { Backend } from './backend';
import { recordOf, type CommunityEdit, type TemplateRow } from './community-record';
import { idText, type UserRecord } from './records';

/** The office's writes of its community's record and of its own message texts. */
@Injectable({ providedIn: 'root' })
export class CommunityDesk {
  private readonly backend = inject(Backend);
  private readonly photos = inject(PhotoPipeline);

  /** Saves name, address, pictures and amenities of the community record with this key. */
  save(key: string, edit: CommunityEdit): Promise<void> {
    return this.backend.update(`apartments/${key}`, recordOf(edit));
  }

  /** Uploads a picture for the strip (the shared pipeline's folder "community"); its address. */
  upload(photo: PendingPhoto): Promise<string> {
    return this.photos.upload('community', photo);
  }

  /** The community's own text of a subject: changed, or made when it had none. */
  async saveText(manager: UserRecord, row: TemplateRow, text: string): Promise<void> {
    if (row.own) await this.backend.update(`notify_templates/${row.own.key}`, { NOTIFY_MSG: text });
    else
      await this.backend.push('notify_templates', {
        SUBJECT: row.subject,
        NOTIFY_MSG: text,
        APART_ID: idText(manager.APART_ID),
      });
  }

  /** Removes the community's own text: everybody's (or the default) applies again. */
  useShared(row: TemplateRow): Promise<void> {
    return row.own ? this.backend.remove(`notify_templates/${row.own.key}`) : Promise.resolve();
  }
}
