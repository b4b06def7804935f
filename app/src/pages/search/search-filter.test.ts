import { describe, expect, it } from 'vitest';
import type { FlatListing, OfferKind } from '../property/listing';
import { boundLabel, filterFlats, priceBounds, rangeFromKnobs, resultLines, tickedKinds } from './search-filter';

type Flat = FlatListing & { FLAT_ID: string };
const flats: Flat[] = [
  { FLAT_ID: 'f1', IS_RENT: '1', RENT_AMOUNT: 1000, IS_SALE: '0', SALE_AMOUNT: 90000 },
  { FLAT_ID: 'f2', IS_RENT: '1', RENT_AMOUNT: 2000, IS_SALE: '1', SALE_AMOUNT: 200000 },
  { FLAT_ID: 'f3', IS_RENT: '0', RENT_AMOUNT: 1500, IS_SALE: '1', SALE_AMOUNT: 300000 },
  { FLAT_ID: 'f4', IS_RENT: 1, RENT_AMOUNT: 1200, IS_SALE: '1', SALE_AMOUNT: '150000' },
  { FLAT_ID: 'f5', IS_RENT: '1', RENT_AMOUNT: 'ask', IS_SALE: '1', SALE_AMOUNT: 1500 },
];
const ids = (list: Flat[]) => list.map((f) => f.FLAT_ID);
const kinds = (...k: OfferKind[]) => tickedKinds(new Set(k));

describe('ticked kinds', () => {
  it('are the boxes ticked now, in box order, each once', () => {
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
    expect(rangeFromKnobs(a, b)).toEqual(range);
  });
});

describe('price bounds', () => {
  it.each<[string, OfferKind[], { lower: number; upper: number } | undefined]>([
    [
      'rent: offered rents only (f3 not for rent, f4 flag is a number, f5 not numeric)',
      ['Rent'],
      { lower: 1000, upper: 2000 },
    ],
    ['sale: offered sales, numeric texts count', ['Sale'], { lower: 1500, upper: 300000 }],
    ['both kinds: every amount of either', ['Sale', 'Rent'], { lower: 1000, upper: 300000 }],
    ['nothing ticked', [], undefined],
  ])('%s', (_name, k, bounds) => {
    expect(priceBounds(flats, kinds(...k))).toEqual(bounds);
  });

  it('labels show "$" and the amount', () => {
    expect(boundLabel(1000)).toBe('$1000');
  });
});

describe('filter', () => {
  it.each<[string, OfferKind[], { lower: number; upper: number } | undefined, string[]]>([
    ['rent in range keeps only flats offered for rent', ['Rent'], { lower: 1000, upper: 1600 }, ['f1']],
    ['bounds are included', ['Rent'], { lower: 1000, upper: 2000 }, ['f1', 'f2']],
    ['no knob moved: every flat offered for rent', ['Rent'], undefined, ['f1', 'f2', 'f5']],
    [
      'sale in range, numeric text amounts compare as numbers',
      ['Sale'],
      { lower: 150000, upper: 250000 },
      ['f2', 'f4'],
    ],
    ['both kinds: offered for both, both amounts in range', ['Rent', 'Sale'], { lower: 1000, upper: 300000 }, ['f2']],
    ['sale ticked before rent is the same search', ['Sale', 'Rent'], { lower: 1000, upper: 300000 }, ['f2']],
    ['nothing ticked gives no result', [], undefined, []],
    ['an empty range gives no result', ['Rent'], { lower: 1001, upper: 1999 }, []],
  ])('%s', (_name, k, range, expected) => {
    expect(ids(filterFlats(flats, kinds(...k), range))).toEqual(expected);
  });
});

describe('result lines', () => {
  it('show kind, size and amount for each offered kind', () => {
    expect(resultLines({ BHK: 3, IS_RENT: '1', RENT_AMOUNT: 2000, IS_SALE: '1', SALE_AMOUNT: 200000 })).toEqual([
      'Rent - 3BHK - 2000',
      'Sale - 3BHK - 200000',
    ]);
    expect(resultLines({ BHK: 3, IS_RENT: 1, RENT_AMOUNT: 2000 })).toEqual([]);
  });
});
