/*
 * Checks the pure functions behind the property search: ticked boxes, slider knobs, price bounds,
 * the filter itself, and the picture and lines of a result. No screen or server is involved. One
 * small set of flats serves both the bounds and the filter, and its odd values are chosen so that
 * a flag and an amount can disagree.
 */
import { describe, expect, it } from 'vitest';
import type { FlatListing, OfferKind } from '../property/listing';
import {
  boundLabel,
  filterFlats,
  priceBounds,
  rangeFromKnobs,
  resultLines,
  resultPicture,
  tickedKinds,
  type PriceRanges,
} from './search-filter';

type Flat = FlatListing & { FLAT_ID: string };
/**
 * The flats `f1` and `f3` each store an amount for a kind they are not offered for, so leaving
 * them out must come from the flag. `f4` has a number as its rent flag and a text as its sale
 * amount, and `f5` is offered for rent at an amount that is not a number.
 */
const flats: Flat[] = [
  { FLAT_ID: 'f1', IS_RENT: '1', RENT_AMOUNT: 1000, IS_SALE: '0', SALE_AMOUNT: 90000 },
  { FLAT_ID: 'f2', IS_RENT: '1', RENT_AMOUNT: 2000, IS_SALE: '1', SALE_AMOUNT: 200000 },
  { FLAT_ID: 'f3', IS_RENT: '0', RENT_AMOUNT: 1500, IS_SALE: '1', SALE_AMOUNT: 300000 },
  { FLAT_ID: 'f4', IS_RENT: 1, RENT_AMOUNT: 1200, IS_SALE: '1', SALE_AMOUNT: '150000' },
  { FLAT_ID: 'f5', IS_RENT: '1', RENT_AMOUNT: 'ask', IS_SALE: '1', SALE_AMOUNT: 1500 },
];
/**
 * The filter results are compared as identifiers in order, so the tests also require that the
 * order of the input is kept.
 */
const ids = (list: Flat[]) => list.map((f) => f.FLAT_ID);
const kinds = (...k: OfferKind[]) => tickedKinds(new Set(k));

describe('ticked kinds', () => {
  it('are the boxes ticked now, in box order, each once', () => {
    // "Sale" is added first, yet "Rent" comes out first: the order follows the boxes and not the
    // ticking.
    expect(tickedKinds(new Set<OfferKind>(['Sale', 'Rent']))).toEqual([{ val1: 'Rent' }, { val1: 'Sale' }]);
    const ticked = new Set<OfferKind>(['Rent']);
    ticked.add('Rent');
    expect(tickedKinds(ticked)).toEqual([{ val1: 'Rent' }]);
    ticked.delete('Rent');
    expect(tickedKinds(ticked)).toEqual([]);
  });
});

describe('knobs', () => {
  it.each([
    [10, 90, { lower: 10, upper: 90 }],
    [90, 10, { lower: 10, upper: 90 }],
    [40, 40, { lower: 40, upper: 40 }],
  ])('knobs %d and %d give %j', (a, b, range) => {
    // The knobs may cross, so the smaller value becomes `lower` whichever knob holds it.
    expect(rangeFromKnobs(a, b)).toEqual(range);
  });
});

describe('price bounds', () => {
  it.each<[string, OfferKind, { lower: number; upper: number } | undefined]>([
    [
      'rent: offered rents only (f3 not for rent, f4 flag is a number, f5 not numeric)',
      'Rent',
      { lower: 1000, upper: 2000 },
    ],
    ['sale: offered sales, numeric texts count', 'Sale', { lower: 1500, upper: 300000 }],
  ])('%s', (_name, kind, bounds) => {
    // For sale, the amounts 200000, 300000, "150000" and 1500 count, which gives 1500 to 300000.
    // The 90000 of `f1` is left out because that flat is not for sale.
    expect(priceBounds(flats, kind)).toEqual(bounds);
    // The slice holds only `f3`, which is not for rent. With no amount to measure there are no
    // bounds, rather than a range of zeros.
    expect(priceBounds(flats.slice(2, 3), 'Rent')).toBeUndefined();
  });

  it('labels show "$" and the amount', () => {
    expect(boundLabel(1000)).toBe('$1000');
  });
});

describe('filter', () => {
  // A missing range lets any amount through, even the "ask" of `f5`, but a chosen range demands a
  // number. With both kinds ticked only `f2` and `f5` are candidates; rent 1000 to 1999 then drops
  // `f2` at 2000 and `f5` for having no number, so nothing is left.
  it.each<[string, OfferKind[], PriceRanges, string[]]>([
    ['rent in range keeps only flats offered for rent', ['Rent'], { Rent: { lower: 1000, upper: 1600 } }, ['f1']],
    ['bounds are included', ['Rent'], { Rent: { lower: 1000, upper: 2000 } }, ['f1', 'f2']],
    ['no knob moved: every flat offered for rent', ['Rent'], {}, ['f1', 'f2', 'f5']],
    ['a range of a kind not ticked is ignored', ['Rent'], { Sale: { lower: 0, upper: 1 } }, ['f1', 'f2', 'f5']],
    [
      'sale in range, numeric text amounts compare as numbers',
      ['Sale'],
      { Sale: { lower: 150000, upper: 250000 } },
      ['f2', 'f4'],
    ],
    [
      'both kinds: offered for both, each amount in its own range',
      ['Rent', 'Sale'],
      { Rent: { lower: 1500, upper: 2000 }, Sale: { lower: 150000, upper: 250000 } },
      ['f2'],
    ],
    ['both kinds, whole ranges', ['Sale', 'Rent'], {}, ['f2', 'f5']],
    [
      'both kinds: a rent outside its range, or no number once a range is chosen, drops the flat',
      ['Rent', 'Sale'],
      { Rent: { lower: 1000, upper: 1999 } },
      [],
    ],
    ['nothing ticked gives no result', [], {}, []],
    ['an empty range gives no result', ['Rent'], { Rent: { lower: 1001, upper: 1999 } }, []],
  ])('%s', (_name, k, ranges, expected) => {
    expect(ids(filterFlats(flats, kinds(...k), ranges))).toEqual(expected);
  });
});

describe('result picture', () => {
  // An empty `File` text counts as no picture and falls through to the first image entry. An entry
  // without `path` falls through to the default.
  it.each([
    ["the record's File picture first", { File: 'f.jpg', FLAT_IMAGES: [{ path: 'p.jpg' }] }, 'f.jpg'],
    ['else the main listing picture', { File: '', FLAT_IMAGES: [{ path: 'p.jpg' }, { path: 'q.jpg' }] }, 'p.jpg'],
    ['else the default', { FLAT_IMAGES: [{}] }, 'default.svg'],
    ['no pictures at all: the default', {}, 'default.svg'],
  ])('%s', (_name, flat, picture) => {
    expect(resultPicture(flat, 'default.svg')).toBe(picture);
  });
});

describe('result lines', () => {
  it('show kind, size and amount for each offered kind', () => {
    expect(resultLines({ BHK: 3, IS_RENT: '1', RENT_AMOUNT: 2000, IS_SALE: '1', SALE_AMOUNT: 200000 })).toEqual([
      'Rent - 3BHK - 2000',
      'Sale - 3BHK - 200000',
    ]);
    // The number 1 is not the flag "1", so a flat with a rent amount still gives no line.
    expect(resultLines({ BHK: 3, IS_RENT: 1, RENT_AMOUNT: 2000 })).toEqual([]);
  });
});
