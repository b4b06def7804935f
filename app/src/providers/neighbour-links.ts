/**
 * Neighbour links in `/neighbours`: one link record per user ({ USER_ID, NEIGHBOURS }), whose entries
 * say "Send" (the owner asked the other user) or "Accepted" (the two are neighbours). The pure
 * functions read the records; `NeighbourLinks` writes requests, acceptances and declines.
 */
import { Injectable, inject } from '@angular/core';
import { Backend } from './backend';
import { ShortToast } from './toast';
import { idText, sameId, type FlatRecord, type LinkEntry, type LinkRecord, type Rec } from './records';

export const SENT = 'Send';
export const ACCEPTED = 'Accepted';

/** A link entry with its key and the key of the link record holding it. */
export interface KeyedEntry {
  recordKey: string;
  key: string;
  entry: LinkEntry;
}

/** The link records of a user (their `USER_ID` in either stored form), in delivery order. */
export function linkRecordsOf(records: readonly Rec<LinkRecord>[], userId: unknown): Rec<LinkRecord>[] {
  const id = idText(userId);
  return id === '' ? [] : records.filter((r) => idText(r.value.USER_ID) === id);
}

/** The entries of a link record, in key order (the order of writing). */
export function entriesOf(record: Rec<LinkRecord> | undefined): KeyedEntry[] {
  const list = record?.value.NEIGHBOURS;
  if (!list || typeof list !== 'object') return [];
  return Object.keys(list)
    .sort()
    .filter((key) => list[key] && typeof list[key] === 'object')
    .map((key) => ({ recordKey: record.key, key, entry: list[key] }));
}

/** The first flat whose resident is the user (compared as text); undefined when none. */
export function flatOf<F extends FlatRecord>(flats: readonly Rec<F>[], userId: unknown): Rec<F> | undefined {
  const id = idText(userId);
  return id === '' ? undefined : flats.find((f) => idText(f.value.USER_ID) === id);
}

/** Whether an entry names the user, in either stored form (text or number). */
export function entryFor(entry: LinkEntry, userId: unknown): boolean {
  return idText(entry.USER_ID) !== '' && sameId(entry.USER_ID, userId);
}

@Injectable({ providedIn: 'root' })
export class NeighbourLinks {
  private readonly backend = inject(Backend);
  private readonly toast = inject(ShortToast);

  /**
   * Appends an entry to the owner's link record: the first of `own` (the owner's records, as last
   * delivered), or a new record holding the owner's `USER_ID` alone when there is none. The entry is
   * written after the new record, also offline (the SDK sends writes into one record in order).
   */
  appendEntry(own: readonly Rec<LinkRecord>[], ownerId: unknown, entry: LinkEntry): void {
    let recordKey = own[0]?.key;
    if (recordKey === undefined) {
      const created = this.backend.append('neighbours', { USER_ID: ownerId });
      created.done.catch((err: unknown) => this.refused('The neighbour request was not sent', err));
      recordKey = created.key;
    }
    this.backend
      .append(`neighbours/${recordKey}/NEIGHBOURS`, { STATUS: entry.STATUS, USER_ID: entry.USER_ID })
      .done.catch((err: unknown) => this.refused('The neighbour request was not sent', err));
  }

  /** Answers a request with yes: the requester's entry for me becomes "Accepted" (its `USER_ID` again). */
  accept(request: KeyedEntry): void {
    this.backend
      .update(this.pathOf(request), { STATUS: ACCEPTED, USER_ID: request.entry.USER_ID })
      .catch((err: unknown) => this.refused('The request was not accepted', err));
  }

  /** Answers a request with no: the requester's entry is removed. */
  decline(request: KeyedEntry): void {
    this.backend
      .remove(this.pathOf(request))
      .catch((err: unknown) => this.refused('The request was not declined', err));
  }

  /** A write the server refused is said; one ended by sign-out ("cancelled") is not. */
  private refused(what: string, err: unknown): void {
    if ((err as { code?: string }).code !== 'cancelled') this.toast.failed(what, err);
  }

  private pathOf(e: KeyedEntry): string {
    return `neighbours/${e.recordKey}/NEIGHBOURS/${e.key}`;
  }
}
