/**
 * The fields of the records the app writes, list by list, in the order the app writes them. The
 * app builds its records from these lists and the server's rules accept these fields and no others,
 * so the two ends cannot drift apart.
 */

/** An amenity booking in `/booking`. */
export const BOOKING_FIELDS = [
  'APART_ID',
  'EVENT_TITLE',
  'LOCATIONS',
  'BOOKING_APPROVE_BY',
  'BOOKING_DATE',
  'START_TIME',
  'END_TIME',
  'BOOKING_ID',
  'BOOKING_STATUS',
  'DELETEDBY',
  'DELETEDDATE',
  'EVENT_DATE',
  'UPDATEDBY',
  'UPDATEDDATE',
  'USER_ID',
] as const;
export type BookingField = (typeof BOOKING_FIELDS)[number];

/** A visitor in `/visitors`, announced by a resident or recorded at the gate. */
export const VISITOR_FIELDS = [
  'APART_ID',
  'IS_MEET',
  'IS_STAY',
  'VEHICLE_NO',
  'VISITOR_ADDRESS',
  'VISITOR_ID',
  'VISITOR_MOBILE',
  'VISITOR_NAME',
  'VISIT_IN_DATE',
  'VISIT_OUT_DATE',
  'VISIT_PURPOSE',
  'VISIT_TO',
  'USER_ID',
  'GATE_KEEPERID',
  'EXPECTED_DATE',
] as const;
export type VisitorField = (typeof VISITOR_FIELDS)[number];

/**
 * A walk-in visitor's request in `/entry_requests`: the gate asks the residents of a flat "Allow
 * entry?", and the first of them to answer decides (`STATUS` "allowed" or "denied", once).
 */
export const ENTRY_REQUEST_FIELDS = [
  'APART_ID',
  'FLAT_ID',
  'VISITOR_NAME',
  'VISIT_PURPOSE',
  'FILE',
  'GATE_KEEPERID',
  'REQUEST_TIME',
  'STATUS',
  'ANSWERED_BY',
  'ANSWER_TIME',
] as const;
export type EntryRequestField = (typeof ENTRY_REQUEST_FIELDS)[number];
/** A request's `STATUS`: waiting for the residents' answer, then their decision. */
export const ENTRY_WAITING = 'waiting';
export const ENTRY_ANSWERS = ['allowed', 'denied'] as const;

/**
 * A parcel the gate keeps for a flat in `/parcels`: logged by the gate ("waiting"), then
 * "collected" by one of the flat's residents (who and when). `REMINDED` is when the server reminded
 * the flat of a parcel waiting for more than 3 days (once).
 */
export const PARCEL_FIELDS = [
  'APART_ID',
  'FLAT_ID',
  'COURIER',
  'NOTE',
  'FILE',
  'LOGGED_BY',
  'LOGGED_TIME',
  'STATUS',
  'COLLECTED_BY',
  'COLLECTED_TIME',
  'HANDED_BY',
  'REMINDED',
] as const;
export type ParcelField = (typeof PARCEL_FIELDS)[number];

/** A repair request in `/complaints` (its comments stand in the child list `COMMENTS`). */
export const COMPLAINT_FIELDS = [
  'APART_ID',
  'COMPLAINT_TITLE',
  'ASSIGN_TO',
  'CATEGORY',
  'COMP_DATE',
  'COMP_DESCRIPTION',
  'COMP_ID',
  'COMP_NATURE',
  'COMP_STATUS',
  'COMP_TO',
  'COMP_TYPE',
  'FILE',
  'IS_URGENT',
  'USER_ID',
] as const;
export type ComplaintField = (typeof COMPLAINT_FIELDS)[number];

/** A comment in `/complaints/<key>/COMMENTS`. */
export const COMMENT_FIELDS = ['COMP_STATUS', 'DATE', 'COMP_DESCRIPTION', 'FILE', 'USER_ID'] as const;
export type CommentField = (typeof COMMENT_FIELDS)[number];

/** A message in `/chats`: a text, or a photo (`path`) with its caption (`path_text`). */
export const CHAT_FIELDS = [
  'date',
  'date_delivered',
  'date_read',
  'message_text',
  'receiver',
  'sender',
  'path',
  'path_text',
] as const;
export type ChatField = (typeof CHAT_FIELDS)[number];

/** A person's `/users` record as registration appends it. */
export const REGISTRATION_FIELDS = [
  'ADDRESS',
  'APART_ID',
  'CREATEDBY',
  'CREATEDDATE',
  'FILE',
  'DELETEDBY',
  'DELETEDDATE',
  'EMAIL',
  'FIRST_NAME',
  'FLAT_ID',
  'LAST_NAME',
  'MOBILE1',
  'MOBILE2',
  'PHONE',
  'ROLE_ID',
  'UPDATEDBY',
  'UPDATEDDATE',
  'USER_ID',
  'SECURITY',
] as const;
export type RegistrationField = (typeof REGISTRATION_FIELDS)[number];

/**
 * A flat in `/flats` as the office writes it (by hand or from a spreadsheet): `FLAT_ID` from number
 * allocation (as text), `FLAT_NO` the flat's name in the building ("A-101", the block before the
 * number), `USER_ID` the resident living in it, the listing fields empty until it is offered.
 */
export const FLAT_FIELDS = [
  'APART_ID',
  'FLAT_ID',
  'FLAT_NO',
  'BLOCK',
  'FLOOR',
  'FLAT_TYPE',
  'BHK',
  'AREA',
  'USER_ID',
  'ABOUT_FLAT',
  'IS_RENT',
  'IS_SALE',
  'RENT_AMOUNT',
  'SALE_AMOUNT',
  'FLAT_IMAGES',
  'CREATEDBY',
  'CREATEDDATE',
  'UPDATEDBY',
  'UPDATEDDATE',
] as const;
export type FlatField = (typeof FLAT_FIELDS)[number];

/*
 * The most characters a text of a record the app writes may hold: far above what a person types or
 * a template produces, so that no record can grow to take its readers' share of the server. The
 * server's rules refuse a longer text; the app's forms stop typing there.
 */
/** Names, titles, phone numbers, times and choices. */
export const SHORT_TEXT = 200;
/** Postal addresses and the purpose of a visit. */
export const MEDIUM_TEXT = 1_000;
/** Descriptions, comments, chat messages and notification texts. */
export const LONG_TEXT = 4_000;
/** The download address of a picture. */
export const PICTURE_ADDRESS = 2_048;
/** An e-mail address (as the accounts take it). */
export const EMAIL_ADDRESS = 254;

/** The records the app writes, for their text limits. */
export type RecordKind =
  | 'complaint'
  | 'comment'
  | 'chat'
  | 'visitor'
  | 'entry'
  | 'parcel'
  | 'booking'
  | 'user'
  | 'notification'
  | 'alarm'
  // The management's: news, albums, message templates, the community record and its amenities.
  | 'news'
  | 'album'
  | 'template'
  | 'community'
  | 'amenity'
  // The office's staff list.
  | 'staff'
  | 'flat';

/** The text fields of each record that may be longer than SHORT_TEXT, and how long. */
const LONGER_TEXTS: Readonly<Record<RecordKind, Readonly<Record<string, number>>>> = {
  complaint: { COMP_DESCRIPTION: LONG_TEXT, FILE: PICTURE_ADDRESS, RATING_COMMENT: LONG_TEXT },
  comment: { COMP_DESCRIPTION: LONG_TEXT, FILE: PICTURE_ADDRESS },
  chat: { message_text: LONG_TEXT, path_text: LONG_TEXT, path: PICTURE_ADDRESS },
  visitor: { VISITOR_ADDRESS: MEDIUM_TEXT, VISIT_PURPOSE: MEDIUM_TEXT, FILE: PICTURE_ADDRESS },
  entry: { VISIT_PURPOSE: MEDIUM_TEXT, FILE: PICTURE_ADDRESS },
  parcel: { NOTE: MEDIUM_TEXT, FILE: PICTURE_ADDRESS },
  booking: {},
  user: { ADDRESS: MEDIUM_TEXT, EMAIL: EMAIL_ADDRESS, FILE: PICTURE_ADDRESS },
  notification: { MSG: LONG_TEXT },
  alarm: { MSG: LONG_TEXT },
  news: { TYPE: 40, MESSAGE: 10_000 },
  album: {},
  template: { SUBJECT: 100, NOTIFY_MSG: 2_000 },
  community: {},
  amenity: { NAME: 100 },
  staff: {},
  flat: { FLAT_NO: 40, BLOCK: 40, FLOOR: 20, FLAT_TYPE: 40, ABOUT_FLAT: MEDIUM_TEXT },
};

/** The most characters a text field of a record may hold. */
export function textLimit(kind: RecordKind, field: string): number {
  const longer = LONGER_TEXTS[kind];
  return Object.hasOwn(longer, field) ? longer[field]! : SHORT_TEXT;
}

/**
 * The `/users` fields a sign-up request carries: the registration form without the password, and
 * without `EMAIL` and `USER_ID`, which the server fills in (the address as registered, a number from
 * allocation) when it writes the record at the confirmation of the address.
 */
export const SIGNUP_PROFILE_FIELDS = REGISTRATION_FIELDS.filter(
  (f): f is Exclude<RegistrationField, 'EMAIL' | 'USER_ID'> => f !== 'EMAIL' && f !== 'USER_ID',
);
export type SignUpProfileField = (typeof SIGNUP_PROFILE_FIELDS)[number];

/**
 * What a sign-up request carries besides the address and the password: the `/users` record the
 * person's account gets once the address is confirmed, and the registration notice's own fields
 * (absent: no notice). The server keeps it with the account until then.
 */
export interface SignUpRegistration {
  user: Partial<Record<SignUpProfileField, unknown>>;
  notice?: { MSG: string; SEND_TIME: string };
}
