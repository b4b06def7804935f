/**
 * The demo community, in our own words: Linden Court (community 1) with its
 * flats, people, amenities, news, albums, a visitor and a booking, and
 * Harbour View (community 2) with its manager and listings only.
 */

export interface DemoFlat {
  /**
   * Community 1 runs from 1001 to 1012 and community 2 from 2001 to 2004. seedDecisions writes the
   * owner's payment for '1002' by this id, so renumbering the flats breaks the demo's dues.
   */
  FLAT_ID: string;
  FLAT_NO: string;
  /**
   * Text here, while APARTMENTS and ALBUMS hold the same ids as numbers. A strict comparison
   * between them needs a conversion first.
   */
  APART_ID: string;
  BHK: number;
  AREA: number;
  ABOUT_FLAT: string;
  /**
   * Compare the flag with '1': the text '0' is truthy in JavaScript, so a bare condition would
   * take a flat that is not offered as offered.
   */
  IS_RENT: '0' | '1';
  IS_SALE: '0' | '1';
  /**
   * Filled in even when IS_RENT is '0'. Flat 1003 (i = 2) is for sale only, yet has 900 + 2 * 350
   * + 2 * 15 = 1630 here, so the flag decides the offer and not the amount.
   */
  RENT_AMOUNT: number;
  SALE_AMOUNT: number;
  /** How many room pictures the listing has. */
  pictures: number;
}

/**
 * Linden Court stays first, because the tests read entry 0 and expect more than one bookable
 * amenity there and at least one that is not, which the gym provides.
 */
export const APARTMENTS = [
  {
    APART_ID: 1,
    APART_NAME: 'Linden Court',
    logo: { initials: 'LC', color: '#2e7d5b' },
    APART_MOBILE: '+15555550140',
    APART_PHONE: '+15555550141',
    APART_EMAIL: 'desk@lindencourt.demo',
    APART_RULES:
      'Quiet hours are from 10 pm to 7 am. Bicycles belong in the bicycle room, not in the stairwells. The pool is open from 7 am to 9 pm; children under 12 swim with an adult. Sort your waste into the marked bins behind Block B. Book the club house at least two days ahead.',
    APART_ADDRESS: { ADDRESS1: '14 Alder Lane', ADDRESS2: 'Riverside Quarter', CITY: 'Eastbrook', STATE: 'Westshire' },
    pictures: 3,
    APART_ASSETS: [
      { NAME: 'Club House', IS_BOOKING: '1' },
      { NAME: 'Swimming Pool', IS_BOOKING: '1' },
      { NAME: 'Tennis Court', IS_BOOKING: '1' },
      { NAME: 'Roof Garden', IS_BOOKING: '1' },
      { NAME: 'Gym', IS_BOOKING: '0' },
    ],
  },
  {
    APART_ID: 2,
    APART_NAME: 'Harbour View',
    logo: { initials: 'HV', color: '#1f5fa8' },
    APART_MOBILE: '+15555550150',
    APART_PHONE: '+15555550151',
    APART_EMAIL: 'office@harbourview.demo',
    APART_RULES: 'Visitors sign in at the gate. Parking spaces are assigned; guests park on level -1.',
    APART_ADDRESS: { ADDRESS1: '3 Quay Road', ADDRESS2: 'Old Docks', CITY: 'Portlow', STATE: 'Westshire' },
    pictures: 2,
    APART_ASSETS: [
      { NAME: 'Party Hall', IS_BOOKING: '1' },
      { NAME: 'Sauna', IS_BOOKING: '0' },
    ],
  },
];

/**
 * Picked by i % 6, so flats 1001 and 1007 share a text; adding a text changes which flat gets
 * which.
 */
const about = [
  'Bright corner flat with a balcony over the garden.',
  'Quiet flat facing the courtyard, freshly painted.',
  'Family flat near the pool, with a large kitchen.',
  'Compact flat for one or two, close to the lift.',
  'Top-floor flat with a view of the river.',
  'Ground-floor flat with a small private patio.',
];

/** Flats of community 1 (twelve) and 2 (four). Flats 1001-1004 and 2001 are lived in by demo people. */
export const FLATS: DemoFlat[] = [
  ...Array.from({ length: 12 }, (_, i): DemoFlat => {
    // The numbers repeat in both blocks, and only the letter tells them apart: i = 0 gives A-101
    // and i = 6 gives B-101. For i = 1 the sum is 101 + 100 + 1, hence A-202.
    const block = i < 6 ? 'A' : 'B';
    const rent = i % 3 !== 2;
    // The second half catches exactly the flats that are not for rent, so no flat is left without
    // an offer. Of the twelve, 1003, 1006, 1009 and 1012 are for sale only, 1002 and 1010 are
    // offered both ways, and the other six are for rent only.
    const sale = i % 4 === 1 || i % 3 === 2;
    return {
      FLAT_ID: String(1001 + i),
      FLAT_NO: `${block}-${101 + (i % 6) * 100 + (i % 2)}`,
      APART_ID: '1',
      BHK: 1 + (i % 4),
      AREA: 480 + (i % 4) * 240 + i * 10,
      ABOUT_FLAT: about[i % about.length],
      IS_RENT: rent ? '1' : '0',
      IS_SALE: sale ? '1' : '0',
      RENT_AMOUNT: 900 + (i % 4) * 350 + i * 15,
      SALE_AMOUNT: 150_000 + (i % 4) * 60_000 + i * 2_500,
      pictures: 1 + (i % 3),
    };
  }),
  ...Array.from({ length: 4 }, (_, i): DemoFlat => ({
    FLAT_ID: String(2001 + i),
    FLAT_NO: `H-${201 + i}`,
    APART_ID: '2',
    BHK: 2 + (i % 2),
    AREA: 820 + i * 60,
    ABOUT_FLAT: ['Harbour-side flat with a long balcony.', 'Loft with high ceilings in the old warehouse.'][i % 2],
    IS_RENT: i % 2 === 0 ? '1' : '0',
    IS_SALE: '1',
    RENT_AMOUNT: 1400 + i * 120,
    SALE_AMOUNT: 260_000 + i * 30_000,
    pictures: 2,
  })),
];

/**
 * Ids are text, as in the user records. The tests expect at least one demo person in each role, so
 * a role added here needs a person too.
 */
export const USER_ROLES = [
  { ROLE_ID: '2', ROLE_NAME: 'Manager', DESIGNATION: 'Community Manager' },
  { ROLE_ID: '3', ROLE_NAME: 'Owner', DESIGNATION: 'Resident Owner' },
  { ROLE_ID: '4', ROLE_NAME: 'Tenant', DESIGNATION: 'Resident Tenant' },
  { ROLE_ID: '5', ROLE_NAME: 'Committee', DESIGNATION: 'Committee Secretary' },
  { ROLE_ID: '6', ROLE_NAME: 'Property User', DESIGNATION: '' },
  { ROLE_ID: '7', ROLE_NAME: 'Guest', DESIGNATION: '' },
  { ROLE_ID: '8', ROLE_NAME: 'Security', DESIGNATION: 'Gate Guard' },
];

/** The message templates with the placeholders the app replaces, exactly as it searches for them. */
export const TEMPLATES = [
  { SUBJECT: 'MESSAGE', NOTIFY_MSG: "'[[YOURNAME]]' sent you a new message." },
  { SUBJECT: 'New Neighbours', NOTIFY_MSG: '[[YOUR_NAME]] would like to add you as a neighbour.' },
  {
    SUBJECT: 'EMERGENCY',
    NOTIFY_MSG: "Emergency! '[[YOURNAME]]' of flat '[[FLAT_NO]]' needs help: '[[EMERGENCY_TYPE]]'.",
  },
  { SUBJECT: 'New', NOTIFY_MSG: '[[YOUR_NAME]] raised the new repair request #[[COMPLAINT_NO]].' },
  { SUBJECT: 'Comments', NOTIFY_MSG: 'Repair request [[COMPLAINT_NO]] has a new comment from [[YOUR_NAME]].' },
  { SUBJECT: 'Newbooking', NOTIFY_MSG: "Flat [[FLAT_NO]]: '[[YOURNAME]]' asked to book an amenity." },
  { SUBJECT: 'Expected VISITORS', NOTIFY_MSG: '[[VISITOR_NAME]] is expected as your visitor.' },
  { SUBJECT: 'Normal Signup', NOTIFY_MSG: "'[[USER_FULLNAME]]' has registered with Nestora." },
];

/**
 * APART_ID is a number here. Keep photos above 1, since the tests want more than one file in each
 * album.
 */
export const ALBUMS = [
  { APART_ID: 1, ALBUM_NAME: 'Summer Fair', daysAgo: 150, photos: 4, hue: 40 },
  { APART_ID: 1, ALBUM_NAME: 'Garden Day', daysAgo: 60, photos: 3, hue: 110 },
  { APART_ID: 1, ALBUM_NAME: 'Winter Lights', daysAgo: 10, photos: 3, hue: 220 },
  { APART_ID: 2, ALBUM_NAME: 'Regatta Weekend', daysAgo: 40, photos: 3, hue: 200 },
];
