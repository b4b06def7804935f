/*
 * Checks the pure functions that turn a stored flat record into what a listing card shows: its
 * offers, heading, price lines and pictures, and the lookup of a flat by id. The cases concentrate
 * on loosely typed records, where flags, ids and picture entries may be missing or of another
 * type.
 */
import { describe, expect, it } from 'vitest';
import {
  cardPictures,
  findFlat,
  isOffered,
  listingHeading,
  mainPicture,
  priceLines,
  type FlatListing,
} from './listing';

const DEFAULT = 'https://files.example/flat-default.png';

describe('offer flags', () => {
  // Only the exact text '1' counts as an offer; the number 1 and ' 1' do not, so flags are neither
  // converted nor trimmed.
  it.each<[string, FlatListing, boolean, boolean]>([
    ['text "1" for both', { IS_RENT: '1', IS_SALE: '1' }, true, true],
    ['the number 1 is not an offer', { IS_RENT: 1, IS_SALE: '0' }, false, false],
    ['missing flags', {}, false, false],
    ['" 1" with a blank is not "1"', { IS_RENT: ' 1', IS_SALE: '1' }, false, true],
  ])('%s', (_name, flat, rent, sale) => {
    expect([isOffered(flat, 'Rent'), isOffered(flat, 'Sale')]).toEqual([rent, sale]);
  });
});

describe('listing card texts', () => {
  it('heading joins BHK, "BHK", a dash and the description', () => {
    expect(listingHeading({ BHK: 2, ABOUT_FLAT: 'Sea-facing corner flat' })).toBe('2BHK - Sea-facing corner flat');
  });

  // The flags alone decide which lines appear: an amount without its offer is ignored, and an
  // offer without an amount keeps its line with nothing after the dash. Rent comes before sale.
  it.each<[string, FlatListing, string[]]>([
    [
      'both offers give both lines',
      { IS_RENT: '1', RENT_AMOUNT: 1500, IS_SALE: '1', SALE_AMOUNT: 250000 },
      ['Rent - 1500', 'Sale - 250000'],
    ],
    ['neither offer gives no line', { IS_RENT: '0', RENT_AMOUNT: 1500, SALE_AMOUNT: 9 }, []],
    [
      'rent flag as the number 1 gives no rent line',
      { IS_RENT: 1, RENT_AMOUNT: 1500, IS_SALE: '1', SALE_AMOUNT: 9 },
      ['Sale - 9'],
    ],
    ['an offered kind without amount shows the word and dash', { IS_RENT: '1' }, ['Rent - ']],
  ])('%s', (_name, flat, lines) => {
    expect(priceLines(flat)).toEqual(lines);
  });
});

describe('card pictures', () => {
  // The result has one element for each stored entry. An entry without a path gives the default
  // picture anywhere, while null marks a later entry that has a path and shows nothing. So a.jpg,
  // b.jpg and an empty entry give 'a.jpg', null and the default.
  it.each<[string, unknown, (string | null)[]]>([
    ['no FLAT_IMAGES shows no picture', undefined, []],
    ['two entries without path show the default twice', [{}, {}], [DEFAULT, DEFAULT]],
    [
      'first with path shows it, later with path show nothing',
      [{ path: 'a.jpg' }, { path: 'b.jpg' }, {}],
      ['a.jpg', null, DEFAULT],
    ],
    ['a malformed entry counts as one without path', [null, { path: 'b.jpg' }], [DEFAULT, null]],
  ])('%s', (_name, images, expected) => {
    expect(cardPictures({ FLAT_IMAGES: images }, DEFAULT)).toEqual(expected);
  });

  it("main picture is the first entry's path only", () => {
    expect(mainPicture({ FLAT_IMAGES: [{ path: 'a.jpg' }, { path: 'b.jpg' }] })).toBe('a.jpg');
    // A later path does not stand in for a missing first one; the result is undefined, not the
    // default picture.
    expect(mainPicture({ FLAT_IMAGES: [{}, { path: 'b.jpg' }] })).toBeUndefined();
    expect(mainPicture({})).toBeUndefined();
  });
});

describe('findFlat', () => {
  // The id 7 is stored once as a number and once as text, to show that the first match in list
  // order wins whichever form is asked for.
  const flats = [
    { FLAT_ID: 7, FLAT_NO: 'A' },
    { FLAT_ID: '7', FLAT_NO: 'B' },
    { FLAT_ID: '12', FLAT_NO: 'C' },
  ];
  // Ids are compared regardless of type, so 12 finds the stored '12'. An undefined id finds
  // nothing.
  it.each<[unknown, string | undefined]>([
    ['7', 'A'],
    [7, 'A'],
    ['12', 'C'],
    [12, 'C'],
    ['99', undefined],
    [undefined, undefined],
  ])('id %j finds %s', (id, flatNo) => {
    expect(findFlat(flats, id)?.FLAT_NO).toBe(flatNo);
  });
});
