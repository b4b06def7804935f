/**
 * The property search: offer kinds ticked in box order, a price range per ticked kind whose bounds come
 * from the listings (rents and sale prices differ by a hundredfold, so one range for both could not be
 * narrowed for either), and the filter that keeps the flats offered for every ticked kind, each amount
 * within its kind's range.
 */
import {
  amountOf,
  isOffered,
  mainPicture,
  OFFER_KINDS,
  shown,
  storedAmount,
  type FlatListing,
  type OfferKind,
} from '../property/listing';

/** An entry of the ticked kinds. */
export interface TickedKind {
  val1: OfferKind;
}

/** A price range, `lower` ≤ `upper`, bounds included. */
export interface PriceRange {
  lower: number;
  upper: number;
}

/** The chosen range of each kind; a kind without one takes its whole range. */
export type PriceRanges = Partial<Record<OfferKind, PriceRange>>;

/** The ticked kinds: the boxes ticked now, in box order, each once. */
export function tickedKinds(ticked: ReadonlySet<OfferKind>): TickedKind[] {
  return OFFER_KINDS.filter((kind) => ticked.has(kind)).map((val1) => ({ val1 }));
}

/** The range of the two knobs, whichever knob holds the smaller value. */
export function rangeFromKnobs(a: number, b: number): PriceRange {
  return { lower: Math.min(a, b), upper: Math.max(a, b) };
}

/**
 * A kind's range control bounds: the smallest and largest amounts of the kind among the flats offered
 * for it. Undefined when no such flat has a numeric amount.
 */
export function priceBounds(flats: readonly FlatListing[], kind: OfferKind): PriceRange | undefined {
  let lower = Infinity;
  let upper = -Infinity;
  for (const flat of flats) {
    if (!isOffered(flat, kind)) continue;
    const amount = amountOf(flat, kind);
    if (amount === undefined) continue;
    lower = Math.min(lower, amount);
    upper = Math.max(upper, amount);
  }
  return lower <= upper ? { lower, upper } : undefined;
}

/**
 * Whether a flat is a result: offered for every ticked kind, the amount of each ticked kind in that
 * kind's range, bounds included. No ticked kind matches nothing; a kind without a range (no knob moved)
 * takes its whole range.
 */
export function matches(flat: FlatListing, kinds: readonly TickedKind[], ranges: PriceRanges): boolean {
  if (kinds.length === 0) return false;
  return kinds.every(({ val1 }) => {
    if (!isOffered(flat, val1)) return false;
    const range = ranges[val1];
    if (!range) return true;
    const amount = amountOf(flat, val1);
    return amount !== undefined && amount >= range.lower && amount <= range.upper;
  });
}

/** The results, in the order of the flats. */
export function filterFlats<T extends FlatListing>(
  flats: readonly T[],
  kinds: readonly TickedKind[],
  ranges: PriceRanges,
): T[] {
  return flats.filter((flat) => matches(flat, kinds, ranges));
}

/** A result card's avatar: the record's `File` picture, else its main listing picture, else the default. */
export function resultPicture(flat: FlatListing, defaultPicture: string): string {
  if (typeof flat.File === 'string' && flat.File !== '') return flat.File;
  return mainPicture(flat) ?? defaultPicture;
}

/** A result card's offer line, e.g. "Rent - 2BHK - 1500", for each kind the flat is offered for. */
export function resultLines(flat: FlatListing): string[] {
  return OFFER_KINDS.filter((kind) => isOffered(flat, kind)).map(
    (kind) => `${kind} - ${shown(flat.BHK)}BHK - ${shown(storedAmount(flat, kind))}`,
  );
}

/** The end label of the range control for a bound, e.g. "$1500". */
export function boundLabel(amount: number): string {
  return `$${amount}`;
}
