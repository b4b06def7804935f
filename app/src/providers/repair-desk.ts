/**
 * The office's work on its community's repairs: the staff list, the response times, assigning a
 * repair (with its due time), starting work and closing a completed one, and telling the raiser of
 * every comment and status change made by someone else (a "REPAIR" notice, pushed to their phones).
 */
import { Injectable, inject } from '@angular/core';
import { HOUR_MS, responseHours, type ResponseTime } from '@nestora/core/repairs';
import { Backend } from './backend';
import { OfficeNotices } from './office-notices';
import { idText, sameId, type ComplaintRecord, type UserRecord } from './records';
import { raisedAt } from './repair-figures';

/** A member of staff as the office enters one. */
export interface StaffInput {
  NAME: string;
  TRADE: string;
  PHONE: string;
}

export interface StaffRecord extends StaffInput {
  APART_ID: string;
}

/** What the raiser is told a status means. */
const STATUS_WORDS: Readonly<Record<string, string>> = {
  onprocess: 'work has started',
  completed: 'it is completed',
  closed: 'it is closed',
  cancelled: 'it is cancelled',
  reopened: 'it is reopened',
};

/** The update told to the raiser when a repair moves to `status`. */
export function statusUpdate(status: string): string {
  return STATUS_WORDS[status] ?? `its status is ${status}`;
}

@Injectable({ providedIn: 'root' })
export class RepairDesk {
  private readonly backend = inject(Backend);
  private readonly notices = inject(OfficeNotices);

  /** The time of the server's clock (the device's, corrected by what the server said at connect). */
  now(): number {
    return this.backend.serverNow();
  }

  addStaff(me: UserRecord, staff: StaffInput): Promise<string> {
    return this.backend.push('staff', {
      APART_ID: idText(me.APART_ID),
      NAME: staff.NAME.trim(),
      TRADE: staff.TRADE.trim(),
      PHONE: staff.PHONE.trim(),
    });
  }

  removeStaff(key: string): Promise<void> {
    return this.backend.remove(`staff/${key}`);
  }

  /** Stores the community's response times in its /apartments record. */
  saveResponseTimes(apartmentKey: string, rows: readonly ResponseTime[]): Promise<void> {
    return this.backend.update(`apartments/${apartmentKey}`, { RESPONSE_TIMES: rows.map((r) => ({ ...r })) });
  }

  /**
   * Assigns the repair to a member of staff ('' takes the assignment back), due when the response
   * times say (from when it was raised); an open repair moves to "onprocess". The raiser is told.
   */
  async assign(
    me: UserRecord,
    key: string,
    complaint: ComplaintRecord,
    staffKey: string,
    staffName: string,
    table: readonly ResponseTime[],
  ): Promise<void> {
    const fields: Record<string, unknown> = { ASSIGN_TO: staffKey };
    const hours = responseHours(table, complaint.IS_URGENT, complaint.CATEGORY);
    if (staffKey !== '' && hours !== undefined)
      fields['DUE_TIME'] = raisedAt(key, complaint) + Math.round(hours * HOUR_MS);
    const starts = staffKey !== '' && complaint.COMP_STATUS === 'open';
    if (starts) fields['COMP_STATUS'] = 'onprocess';
    await this.backend.update(`complaints/${key}`, fields);
    if (staffKey !== '') await this.tellRaiser(me, complaint, `${staffName} will see to it`);
  }

  /** Moves the repair to `status` (starting work, closing a completed one, …) and tells the raiser. */
  async setStatus(me: UserRecord, key: string, complaint: ComplaintRecord, status: string): Promise<void> {
    const fields: Record<string, unknown> = { COMP_STATUS: status };
    if (status === 'completed') fields['COMPLETED_AT'] = this.now();
    await this.backend.update(`complaints/${key}`, fields);
    await this.tellRaiser(me, complaint, statusUpdate(status));
  }

  /** The raiser's "REPAIR" notice, when the change is not the raiser's own (only the office sends them). */
  async tellRaiser(me: UserRecord, complaint: ComplaintRecord, update: string): Promise<void> {
    if (sameId(me.USER_ID, complaint.USER_ID) || idText(complaint.USER_ID) === '') return;
    await this.notices.send('repairupdate', [complaint.USER_ID as string | number], me.USER_ID as string | number, [
      idText(complaint.COMP_ID),
      update,
    ]);
  }
}
