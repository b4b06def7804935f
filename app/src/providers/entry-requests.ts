/**
 * Walk-in visitors at the gate: the gate asks the residents of a flat "Allow entry?", the first of
 * them to answer decides, and the gate sees the answer live. Pure functions and `EntryDesk`, which
 * writes (the request and the "ENTRY" notices from the gate; the answer from a resident).
 */
import { Injectable, inject } from '@angular/core';
import { ENTRY_REQUEST_FIELDS, ENTRY_WAITING, type EntryRequestField } from '@nestora/core/records';
import { Backend } from './backend';
import { OfficeNotices } from './office-notices';
import { idText, type UserRecord } from './records';
import { readStoredTime, timeWithMarker } from '@nestora/core';

export type EntryRequestRecord = Record<EntryRequestField, string>;
export type EntryAnswer = 'allowed' | 'denied';

/** How long the gate waits for an answer before it says there is none and offers the flat's call button. */
export const ANSWER_WAIT_MS = 2 * 60_000;

/** What the gate types for a walk-in. */
export interface WalkInRequest {
  VISITOR_NAME: string;
  VISIT_PURPOSE: string;
  FLAT_ID: string;
}

/** Where a request stands for the gate at `now`: waiting, waited too long, or answered. */
export function requestState(r: EntryRequestRecord, now: Date): 'waiting' | 'unanswered' | EntryAnswer {
  if (r.STATUS === 'allowed' || r.STATUS === 'denied') return r.STATUS;
  const asked = readStoredTime(r.REQUEST_TIME);
  return asked && now.getTime() - asked.getTime() >= ANSWER_WAIT_MS ? 'unanswered' : 'waiting';
}

/** The residents (roles "3", "4") of a flat of the community, access not ended. */
export function residentsOf(members: readonly UserRecord[], apartId: unknown, flatId: unknown): UserRecord[] {
  return members.filter(
    (u) =>
      ['3', '4'].includes(idText(u.ROLE_ID)) &&
      idText(u.APART_ID) === idText(apartId) &&
      idText(u.FLAT_ID) !== '' &&
      idText(u.FLAT_ID) === idText(flatId) &&
      idText(u.DELETEDDATE) === '',
  );
}

/** The request's record in the field order, waiting for an answer. */
export function entryRequestRecord(
  walkIn: WalkInRequest,
  community: unknown,
  gateKeeperId: unknown,
  photo: string,
  at: Date,
): EntryRequestRecord {
  const record: EntryRequestRecord = {
    APART_ID: idText(community),
    FLAT_ID: walkIn.FLAT_ID,
    VISITOR_NAME: walkIn.VISITOR_NAME.trim(),
    VISIT_PURPOSE: walkIn.VISIT_PURPOSE.trim(),
    FILE: photo,
    GATE_KEEPERID: idText(gateKeeperId),
    REQUEST_TIME: timeWithMarker(at),
    STATUS: ENTRY_WAITING,
    ANSWERED_BY: '',
    ANSWER_TIME: '',
  };
  return Object.fromEntries(ENTRY_REQUEST_FIELDS.map((f) => [f, record[f]])) as EntryRequestRecord;
}

@Injectable({ providedIn: 'root' })
export class EntryDesk {
  private readonly backend = inject(Backend);
  private readonly notices = inject(OfficeNotices);

  /** The gate asks: the request stored, then each resident of the flat told ("ENTRY", a push when the app is closed). */
  async ask(
    keeper: UserRecord,
    walkIn: WalkInRequest,
    residents: readonly UserRecord[],
    photo = '',
    at: Date = new Date(),
  ): Promise<string> {
    const key = await this.backend.push(
      'entry_requests',
      entryRequestRecord(walkIn, keeper.APART_ID, keeper.USER_ID, photo, at),
    );
    await this.notices.send(
      'entry',
      residents.map((r) => idText(r.USER_ID)),
      idText(keeper.USER_ID),
      [walkIn.VISITOR_NAME.trim(), walkIn.VISIT_PURPOSE.trim()],
      at,
    );
    return key;
  }

  /** A resident answers; the server refuses a second answer ("This request has been answered already"). */
  answer(key: string, me: UserRecord, answer: EntryAnswer, at: Date = new Date()): Promise<void> {
    return this.backend.update(`entry_requests/${key}`, {
      STATUS: answer,
      ANSWERED_BY: idText(me.USER_ID),
      ANSWER_TIME: timeWithMarker(at),
    });
  }
}
