/**
 * The indexes of Nestora's lists: the child fields that the app's queries
 * compare (`orderBy` + `equalTo` in app/src/providers/authservice.ts and the
 * screens), that the access rules look records up by, and that rules narrow
 * a reader's records to (rules/scopes.ts). A query comparing any other field
 * is answered by reading the list within the query budget (db/reads.ts), and
 * never makes an index: each index costs every write of its list.
 */
import type { IndexPlan } from './storage.js';

export const APP_INDEXES: IndexPlan = {
  equality: {
    users: ['EMAIL', 'USER_ID', 'ROLE_ID', 'APART_ID', 'FLAT_ID'],
    flats: ['APART_ID', 'USER_ID', 'FLAT_ID'],
    apartments: ['APART_ID'],
    userroles: ['ROLE_ID'],
    notifications: ['TO', 'FROM', 'TYPE'],
    notify_templates: ['SUBJECT'],
    neighbours: ['USER_ID'],
    chats: ['sender', 'receiver'],
    complaints: ['USER_ID', 'APART_ID', 'COMP_ID'],
    visitors: ['VISITOR_ID', 'VISIT_TO', 'USER_ID', 'APART_ID'],
    alarm: ['APART_ID', 'FROM'],
    booking: ['USER_ID', 'APART_ID', 'BOOKING_ID'],
    circular_events: ['TYPE', 'APART_ID'],
    album: ['APART_ID'],
    activity: ['APART_ID', 'KIND', 'BY'],
    passes: ['USER_ID', 'CODE', 'VISITOR_KEY'],
    entry_requests: ['APART_ID', 'FLAT_ID'],
    parcels: ['APART_ID', 'FLAT_ID', 'STATUS'],
    staff: ['APART_ID'],
    documents: ['APART_ID'],
    polls: ['APART_ID'],
    poll_results: ['APART_ID'],
    poll_ballots: ['POLL', 'APART_ID'],
    dues_settings: ['APART_ID'],
    dues_entries: ['APART_ID', 'FLAT_ID'],
    dues_accounts: ['APART_ID', 'FLAT_ID'],
  },
  // "Me" is the /users record whose EMAIL equals the account's address in any letter case.
  folded: { users: ['EMAIL'] },
};
