import { Injectable, inject } from '@angular/core';
import { Observable, distinctUntilChanged, map } from 'rxjs';
import { Authservice } from './authservice';
import { Backend } from './backend';
import {
  managerAddressee,
  managerRecord,
  notificationsFor,
  templateText,
  type NotificationInput,
  type NotificationRecord,
  type WriterName,
  WRITERS,
} from './notifications';
import type { Rec, UserRecord } from './records';
import { timeWithMarker, timeWithoutMarker } from '@nestora/core';

/**
 * Writes notification records for the screens that notify other users, and reads what they need
 * for it: a template's text (first record delivered) and the community's manager (manager rule).
 */
@Injectable({ providedIn: 'root' })
export class NotificationWriter {
  private readonly auth = inject(Authservice);
  private readonly backend = inject(Backend);

  /** The text of the first template record of a subject query, at each delivery (undefined: none). */
  templateOf(query: Observable<Rec[]>): Observable<string | undefined> {
    return query.pipe(map((records) => templateText(records.map((r) => r.value))));
  }

  /**
   * The addressee of repair and comment notifications, following the management list: the first
   * manager of the writer's community, as text; the empty text when there is none.
   */
  managerOf(apartId: unknown): Observable<string> {
    return this.auth.getmanagementuser().pipe(
      map((managers) =>
        managerAddressee(
          managers.map((m) => m.value),
          apartId,
        ),
      ),
      distinctUntilChanged(),
    );
  }

  /** The manager rule's user record itself, at each delivery (undefined: no manager in the community). */
  managerUserOf(apartId: unknown): Observable<UserRecord | undefined> {
    return this.auth.getmanagementuser().pipe(
      map((managers) =>
        managerRecord(
          managers.map((m) => m.value),
          apartId,
        ),
      ),
    );
  }

  /** The stored time text of a writer's format. */
  sendTime(writer: WriterName, at: Date = new Date()): string {
    return WRITERS[writer].timeFormat === 'marker' ? timeWithMarker(at) : timeWithoutMarker(at);
  }

  /**
   * Appends one record per addressee (each with that user's number as `TO`). Nothing waits for
   * the appends; a failed one is logged. Returns the records handed to the database.
   */
  notify(
    writer: WriterName,
    addressees: readonly (string | number)[],
    input: Omit<NotificationInput, 'to'>,
  ): NotificationRecord[] {
    const records = notificationsFor(writer, addressees, input);
    for (const record of records) this.append(record);
    return records;
  }

  /**
   * Like `notify`, but resolves once the server has stored every record (rejects at the first
   * refusal): for a writer that changes the account right after (registration signs out).
   */
  async notifyStored(
    writer: WriterName,
    addressees: readonly (string | number)[],
    input: Omit<NotificationInput, 'to'>,
  ): Promise<NotificationRecord[]> {
    const records = notificationsFor(writer, addressees, input);
    await Promise.all(records.map((r) => this.backend.push('notifications', r as unknown as Record<string, unknown>)));
    return records;
  }

  /** Appends one record (already built) to `/notifications`, without waiting. */
  append(record: NotificationRecord): void {
    this.backend
      .push('notifications', record as unknown as Record<string, unknown>)
      .catch((err: unknown) => console.debug('notification not written', err));
  }
}
