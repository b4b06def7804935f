/**
 * The community office's notices to the members of its community: an arrival at the gate, the
 * decision on a booking, news, a comment or status change on a repair the addressee raised. Each is made from the community's own template of its subject, else
 * everybody's, else the default text below, and goes to each addressee as a record of its own.
 */
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { Authservice } from './authservice';
import { WRITERS, fillTemplate, templateText, type NotifyTemplate } from './notifications';
import { NotificationWriter } from './notifications-writer';

export type OfficeWriter =
  'arrival' | 'approved' | 'declined' | 'event' | 'circular' | 'repairupdate' | 'poll' | 'entry' | 'parcel';

/** The texts used while no template of the subject exists. */
export const OFFICE_TEXTS: Readonly<Record<OfficeWriter, string>> = {
  arrival: '[[VISITOR_NAME]] has arrived at the gate.',
  approved: 'Your booking of [[LOCATIONS]] on [[EVENT_DATE]] is approved.',
  declined: 'Your booking of [[LOCATIONS]] on [[EVENT_DATE]] is declined.',
  event: 'New event: [[MESSAGE]]',
  circular: 'New circular: [[MESSAGE]]',
  repairupdate: 'Your repair #[[COMPLAINT_NO]]: [[UPDATE]]',
  poll: 'New poll: [[QUESTION]] Vote in Polls.',
  entry: '[[VISITOR_NAME]] is at the gate ([[PURPOSE]]). Allow entry?',
  parcel: 'A parcel from [[COURIER]] is waiting for you at the gate.',
};

/** The text a writer's notice starts from: the community's own or everybody's template, else its default. */
export function officeText(writer: OfficeWriter, templates: readonly NotifyTemplate[]): string {
  const subject = WRITERS[writer].subject;
  return templateText(templates.filter((t) => t.SUBJECT === subject)) ?? OFFICE_TEXTS[writer];
}

/** A message shortened for a notice ("Lantern walk on Friday at …"). */
export function excerpt(text: string, max = 120): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= max ? flat : `${flat.slice(0, max - 1).trimEnd()}…`;
}

@Injectable({ providedIn: 'root' })
export class OfficeNotices {
  private readonly auth = inject(Authservice);
  private readonly writer = inject(NotificationWriter);

  /**
   * Tells each addressee (one record each) in the writer's words, the placeholders filled with
   * `values` in the writer's order. Resolves once handed to the database; the appends are not waited for.
   */
  async send(
    writer: OfficeWriter,
    addressees: readonly (string | number)[],
    from: string | number,
    values: readonly string[],
    at: Date = new Date(),
  ): Promise<void> {
    if (addressees.length === 0) return;
    const templates = await firstValueFrom(this.auth.getalltemplates());
    const text = officeText(
      writer,
      templates.map((t) => t.value as NotifyTemplate),
    );
    this.writer.notify(writer, addressees, {
      from,
      msg: fillTemplate(writer, text, values),
      sendTime: this.writer.sendTime(writer, at),
    });
  }
}
