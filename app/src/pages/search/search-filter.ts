/**
 * The property search: offer kinds ticked in box order, a price range whose bounds come from the
 * listings, and the filter that keeps the flats offered for every ticked kind within the range.
 */
import {
  amountOf,
  isOffered,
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

/** The ticked kinds: the boxes ticked now, in box order, each once. */
export function tickedKinds(ticked: ReadonlySet<OfferKind>): TickedKind[] {
  return OFFER_KINDS.filter((kind) => ticked.has(kind)).map((val1) => ({ val1 }));
}

/** The range of the two knobs, whichever knob holds the smaller value. */
export function rangeFromKnobs(a: number, b: number): PriceRange {
  return { lower: Math.min(a, b), upper: Math.max(a, b) };
}

/**
 * The range control's bounds: the smallest and largest amounts of the ticked kinds among the flats
 * offered for them. Undefined when no such flat has a numeric amount (or nothing is ticked).
 */
export function priceBounds(flats: readonly FlatListing[], kinds: readonly TickedKind[]): PriceRange | undefined {
  let lower = Infinity;
  let upper = -Infinity;
  for (const flat of flats) {
    for (const { val1 } of kinds) {
      if (!isOffered(flat, val1)) continue;
      const amount = amountOf(flat, val1);
      if (amount === undefined) continue;
      lower = Math.min(lower, amount);
      upper = Math.max(upper, amount);
    }
  }
  return lower <= upper ? { lower, upper } : undefined;
}

/**
 * Whether a flat is a result: offered for every ticked kind, with the amount of each ticked kind in the
 * range, bounds included. No ticked kind matches nothing; no range (no knob moved) means the whole range.
 */
export function matches(flat: FlatListing, kinds: readonly TickedKind[], range: PriceRange | undefined): boolean {
  if (kinds.length === 0) return false;
  return kinds.every(({ val1 }) => {
    if (!isOffered(flat, val1)) return false;
    if (!range) return true;
    const amount = amountOf(flat, val1);
    return amount !== undefined && amount >= range.lower && amount <= range.upper;
  });
}

/** The results, in the order of the flats. */
export function filterFlats<T extends FlatListing>(
  flats: readonly T[],
  kinds: readonly TickedKind[],
  range: PriceRange | undefined,
): T[] {
  return flats.filter((flat) => matches(flat, kinds, range));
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
