import { Injectable, inject } from '@angular/core';
import { APPROVED, decision, type Decision } from './approvals';
import { Backend } from './backend';
import type { BookingRecord } from './bookings';
import { dayMonthYear } from './calendar-day';
import { OfficeNotices } from './office-notices';
import { idText, type UserRecord } from './records';

/** Approving and declining the bookings that wait for the office; the booker is told either way. */
@Injectable({ providedIn: 'root' })
export class ApprovalDesk {
  private readonly backend = inject(Backend);
  private readonly notices = inject(OfficeNotices);

  /** Writes the decision (waits for the server, which refuses a booking decided meanwhile), then tells the booker. */
  async decide(manager: UserRecord, key: string, booking: BookingRecord, status: Decision): Promise<void> {
    await this.backend.update(`booking/${key}`, decision(status, manager.USER_ID));
    await this.notices.send(
      status === APPROVED ? 'approved' : 'declined',
      [booking.USER_ID as string | number],
      manager.USER_ID as string | number,
      [idText(booking.LOCATIONS), dayMonthYear(booking.EVENT_DATE)],
    );
  }
}
