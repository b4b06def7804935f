/** /booking over the real server: booking an amenity, editing and cancelling while pending. */
import { afterAll, beforeAll, describe } from 'vitest';
import { Community, NOBODY, q, runReadTable, runWriteTable, VERIFIED, verifiedSee, type Me } from './harness.js';

/**
 * Set in beforeAll, after the tables below are declared, so they fetch it through a function when
 * they run.
 */
let c: Community;
beforeAll(async () => {
  c = await Community.start();
});
afterAll(() => c?.close());

/**
 * A valid pending booking by the given user. The overrides come last, so each refused row can
 * differ from an accepted one in a single respect.
 */
const booking = (me: Me, over: Record<string, string | number> = {}) => ({
  APART_ID: me.apartId as string,
  EVENT_TITLE: 'Tea',
  LOCATIONS: 'Club House',
  BOOKING_APPROVE_BY: '',
  BOOKING_DATE: 'd',
  START_TIME: '09:00',
  END_TIME: '10:00',
  BOOKING_ID: 50,
  BOOKING_STATUS: 'PendingApproval',
  DELETEDBY: '',
  DELETEDDATE: '',
  EVENT_DATE: '2027-02-02',
  UPDATEDBY: '',
  UPDATEDDATE: '',
  USER_ID: me.userId,
  ...over,
});
/**
 * Setup for a booking that belongs to the user under test, already in the given status; its key is
 * handed on as ids.key.
 */
const mine = (status: string) => async (c: Community, me: Me) => ({
  key: await c.push('/booking', booking(me, { BOOKING_STATUS: status })),
});

describe('/booking reads', () => {
  // A resident sees just b2 while the manager also sees b3. Querying by USER_ID 2 narrows the
  // manager's view to b2 as well. That value goes without q() since USER_ID is a number, unlike
  // the name of the field.
  runReadTable(
    () => c,
    [
      { what: 'the whole list', path: '/booking', seen: verifiedSee([], { resident: ['b2'], manager: ['b2', 'b3'] }) },
      {
        what: "Ann's bookings",
        path: '/booking',
        query: { orderBy: q('USER_ID'), equalTo: '2' },
        seen: verifiedSee([], { resident: ['b2'], manager: ['b2'] }),
      },
    ],
  );
});

/** Ann's booking of the club house, waiting for approval (or in another status). */
const anns =
  (status = 'PendingApproval') =>
  async (c: Community) => ({
    key: await c.push('/booking', booking(c.me('resident'), { BOOKING_STATUS: status, BOOKING_ID: 70 })),
  });

describe('/booking writes', () => {
  runWriteTable(
    () => c,
    [
      // Maple Court's management decides the bookings waiting for approval.
      {
        what: "approve Ann's booking, as its approver",
        list: 'booking',
        setup: anns(),
        // The approver written must be the caller's own id, and the caller must manage this
        // community, so the other manager is refused.
        write: (d, me, ids) =>
          d.update(`/booking/${ids.key}`, { BOOKING_STATUS: 'Approved', BOOKING_APPROVE_BY: me.id }),
        allowed: ['manager'],
      },
      {
        what: "decline Ann's booking, as its approver",
        list: 'booking',
        setup: anns(),
        write: (d, me, ids) =>
          d.update(`/booking/${ids.key}`, { BOOKING_STATUS: 'Declined', BOOKING_APPROVE_BY: me.id }),
        allowed: ['manager'],
      },
      {
        what: "approve Ann's booking in Bob's name",
        list: 'booking',
        setup: anns(),
        // Identical to the accepted approval except that the approver is user 3, so even the
        // manager fails here.
        write: (d, _me, ids) =>
          d.update(`/booking/${ids.key}`, { BOOKING_STATUS: 'Approved', BOOKING_APPROVE_BY: '3' }),
        allowed: NOBODY,
      },
      {
        what: "approve Ann's booking and move it to another day",
        list: 'booking',
        setup: anns(),
        // Deciding a booking may not change it: moving EVENT_DATE from 2027-02-02 to 2027-03-03
        // sinks the whole update.
        write: (d, me, ids) =>
          d.update(`/booking/${ids.key}`, {
            BOOKING_STATUS: 'Approved',
            BOOKING_APPROVE_BY: me.id,
            EVENT_DATE: '2027-03-03',
          }),
        allowed: NOBODY,
      },
      {
        what: "approve Ann's cancelled booking",
        list: 'booking',
        setup: anns('Cancel'),
        // A decision is possible only from PendingApproval; a cancelled booking cannot be brought
        // back by approving it.
        write: (d, me, ids) =>
          d.update(`/booking/${ids.key}`, { BOOKING_STATUS: 'Approved', BOOKING_APPROVE_BY: me.id }),
        allowed: NOBODY,
      },
      {
        what: 'book the club house with an allocated number',
        list: 'booking',
        // If the caller may not allocate a number, the catch supplies 99 and the push is still
        // tried. The row then judges the booking itself and does not end at the failed allocation.
        write: async (d, me) =>
          d.push('/booking', booking(me, { BOOKING_ID: await d.allocate('booking', 'BOOKING_ID').catch(() => 99) })),
        allowed: ['resident', 'manager'],
      },
      {
        what: 'book the roof, which is not bookable',
        list: 'booking',
        // The number is allocated as in the accepted row, so the refusal comes down to the
        // location.
        write: async (d, me) =>
          d.push(
            '/booking',
            booking(me, { LOCATIONS: 'Roof', BOOKING_ID: await d.allocate('booking', 'BOOKING_ID').catch(() => 99) }),
          ),
        allowed: NOBODY,
      },
      {
        what: 'book with a start time that is a number',
        list: 'booking',
        // The accepted form is a string such as "09:00"; the number 9 is refused for its type.
        write: async (d, me) =>
          d.push(
            '/booking',
            booking(me, { START_TIME: 9, BOOKING_ID: await d.allocate('booking', 'BOOKING_ID').catch(() => 99) }),
          ),
        allowed: NOBODY,
      },
      {
        what: 'book it already marked deleted',
        list: 'booking',
        write: async (d, me) =>
          d.push(
            '/booking',
            booking(me, { DELETEDBY: 'Ann', BOOKING_ID: await d.allocate('booking', 'BOOKING_ID').catch(() => 99) }),
          ),
        allowed: NOBODY,
      },
      {
        what: 'book it already approved',
        list: 'booking',
        // A booking has to start as pending; creating it as approved would get round the manager's
        // decision.
        write: async (d, me) =>
          d.push(
            '/booking',
            booking(me, {
              BOOKING_STATUS: 'Approved',
              BOOKING_ID: await d.allocate('booking', 'BOOKING_ID').catch(() => 99),
            }),
          ),
        allowed: NOBODY,
      },
      {
        what: 'edit my pending booking, writing every field back',
        list: 'booking',
        setup: mine('PendingApproval'),
        // Writes the whole record back, with BOOKING_ID 50 and the pending status unchanged, so
        // fields that keep their value do not count against the edit. The times run from 18:00 to
        // 09:00 and are accepted in that order.
        write: (d, me, ids) =>
          d.update(
            `/booking/${ids.key}`,
            booking(me, { EVENT_TITLE: 'Big tea', START_TIME: '18:00', END_TIME: '09:00' }),
          ),
        allowed: VERIFIED,
      },
      {
        what: 'cancel my pending booking',
        list: 'booking',
        setup: mine('PendingApproval'),
        write: (d, _me, ids) => d.update(`/booking/${ids.key}`, { BOOKING_STATUS: 'Cancel' }),
        allowed: VERIFIED,
      },
      {
        what: 'approve my own booking',
        list: 'booking',
        setup: mine('PendingApproval'),
        // The manager is refused here too: this row books as the caller and names no approver.
        write: (d, _me, ids) => d.update(`/booking/${ids.key}`, { BOOKING_STATUS: 'Approved' }),
        allowed: NOBODY,
      },
      {
        what: 'cancel my approved booking',
        list: 'booking',
        setup: mine('Approved'),
        // Cancelling depends on the status: the owner may do it while the booking is pending, but
        // no longer once it is approved.
        write: (d, _me, ids) => d.update(`/booking/${ids.key}`, { BOOKING_STATUS: 'Cancel' }),
        allowed: NOBODY,
      },
      {
        what: "cancel Bob's booking",
        list: 'booking',
        // Reuses mine() with the user swapped for Bob, so USER_ID becomes 3 in community "1".
        setup: async (c, me) => mine('PendingApproval')(c, { ...me, userId: 3, apartId: '1' }),
        // The manager of Bob's community may decide his booking but not cancel it for him.
        write: (d, _me, ids) => d.update(`/booking/${ids.key}`, { BOOKING_STATUS: 'Cancel' }),
        allowed: NOBODY,
      },
      {
        what: 'remove my booking',
        list: 'booking',
        setup: mine('PendingApproval'),
        // Even the owner cannot delete the record; a cancelled booking stays in the list with its
        // status changed.
        write: (d, _me, ids) => d.remove(`/booking/${ids.key}`),
        allowed: NOBODY,
      },
    ],
  );
});
