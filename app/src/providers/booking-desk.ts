import { Injectable, inject } from '@angular/core';
import { Backend } from './backend';
import { bookingEdit, CANCELLED, newBooking, type BookingChoice, type BookingRecord } from './bookings';
import { communityManagers, fillTemplate, joinedName, type CommunityUser } from './notifications';
import { NotificationWriter } from './notifications-writer';
import type { UserRecord } from './records';

/** The managers who hear of new bookings: role "2" of the booker's community. */
export const BOOKING_MANAGER_ROLES: readonly string[] = ['2'];

/** What a new booking needs besides the booker's choices, read when the form opens. */
export interface BookingContext {
  user: UserRecord;
  /** The booker's `FLAT_NO` (empty when the user has no flat). */
  flatNo: string;
  /** The "Newbooking" template text; undefined when there is none (no notification then). */
  template: string | undefined;
  /** The users of the booker's community. */
  community: readonly CommunityUser[];
}

/**
 * Making, editing and cancelling amenity bookings. The booking number comes from the server's
 * allocation when the booking is saved.
 */
@Injectable({ providedIn: 'root' })
export class BookingDesk {
  private readonly backend = inject(Backend);
  private readonly writer = inject(NotificationWriter);

  /**
   * A new booking "PendingApproval": allocates its number and appends it; once the server has it,
   * tells each role "2" user of the community (one record each), so a refused booking announces
   * nothing. Resolves once the number is allocated; `stored` settles with the booking.
   */
  async book(
    ctx: BookingContext,
    choice: BookingChoice,
    at: Date = new Date(),
  ): Promise<{ bookingId: number; stored: Promise<unknown> }> {
    const bookingId = await this.backend.allocate('booking', 'BOOKING_ID');
    // The booking's date and the notification's send time are one text.
    const time = this.writer.sendTime('booking', at);
    const stored = this.backend.push('booking', newBooking(ctx.user, choice, bookingId, time));
    void stored.then(
      () => this.tellManagement(ctx, time),
      () => undefined,
    );
    return { bookingId, stored };
  }

  private tellManagement(ctx: BookingContext, time: string): void {
    if (ctx.template === undefined) {
      console.debug('no "Newbooking" template: the management is not notified');
      return;
    }
    const managers = communityManagers(ctx.community, ctx.user, BOOKING_MANAGER_ROLES);
    this.writer.notify(
      'booking',
      managers.map((m) => m.USER_ID as string | number),
      {
        from: ctx.user.USER_ID as string | number,
        msg: fillTemplate('booking', ctx.template, [ctx.flatNo, joinedName(ctx.user)]),
        sendTime: time,
      },
    );
  }

  /** Saves an edit of a booking that waits for approval; nobody is notified. */
  edit(key: string, stored: BookingRecord, choice: BookingChoice): Promise<void> {
    return this.backend.update(`booking/${key}`, bookingEdit(stored, choice));
  }

  /** Cancels a booking for good: only its status changes; the record stays. */
  cancel(key: string): Promise<void> {
    return this.backend.update(`booking/${key}`, { BOOKING_STATUS: CANCELLED });
  }
}
