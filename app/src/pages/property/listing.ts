/**
 * How a flat record of `/flats` reads as a property listing. Shared by the listings,
 * the search and the details screens.
 */

/** The listing fields of a flat record; administration writes them, so every field is checked on use. */
export interface FlatListing {
  FLAT_ID?: unknown;
  FLAT_NO?: unknown;
  BHK?: unknown;
  ABOUT_FLAT?: unknown;
  AREA?: unknown;
  IS_RENT?: unknown;
  RENT_AMOUNT?: unknown;
  IS_SALE?: unknown;
  SALE_AMOUNT?: unknown;
  FLAT_IMAGES?: unknown;
  File?: unknown;
}

export type OfferKind = 'Rent' | 'Sale';

/** The offer kinds in the order their boxes are shown. */
export const OFFER_KINDS: readonly OfferKind[] = ['Rent', 'Sale'];

/** A flat is offered for a kind only when its flag is exactly the text "1" (the number 1 is not). */
export function isOffered(flat: FlatListing, kind: OfferKind): boolean {
  return (kind === 'Rent' ? flat.IS_RENT : flat.IS_SALE) === '1';
}

/** The stored amount of a kind, as stored (for display). */
export function storedAmount(flat: FlatListing, kind: OfferKind): unknown {
  return kind === 'Rent' ? flat.RENT_AMOUNT : flat.SALE_AMOUNT;
}

/** The amount of a kind as a number for comparisons; undefined when it is missing or not numeric. */
export function amountOf(flat: FlatListing, kind: OfferKind): number | undefined {
  const raw = storedAmount(flat, kind);
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : undefined;
  if (typeof raw === 'string' && raw.trim() !== '') {
    const n = Number(raw);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A stored value as display text: missing, null and objects show as nothing. */
export function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** The card heading, e.g. "2BHK - Sea-facing corner flat". */
export function listingHeading(flat: FlatListing): string {
  return `${shown(flat.BHK)}BHK - ${shown(flat.ABOUT_FLAT)}`;
}

/** The price lines of a listing card: "Rent - 1500" when offered for rent, "Sale - 250000" when for sale. */
export function priceLines(flat: FlatListing): string[] {
  return OFFER_KINDS.filter((kind) => isOffered(flat, kind)).map(
    (kind) => `${kind} - ${shown(storedAmount(flat, kind))}`,
  );
}

function imageEntries(flat: FlatListing): unknown[] {
  return Array.isArray(flat.FLAT_IMAGES) ? flat.FLAT_IMAGES : [];
}

function entryPath(entry: unknown): string | undefined {
  if (entry === null || typeof entry !== 'object') return undefined;
  const p = (entry as { path?: unknown }).path;
  return typeof p === 'string' && p !== '' ? p : undefined;
}

/**
 * The pictures a listing card shows, one slot per `FLAT_IMAGES` entry in order: an entry without
 * `path` shows the default flat picture, the first entry shows its own picture, later entries with
 * a `path` show nothing (null). A flat without `FLAT_IMAGES` shows no picture.
 */
export function cardPictures(flat: FlatListing, defaultPicture: string): (string | null)[] {
  return imageEntries(flat).map((entry, i) => {
    const p = entryPath(entry);
    if (p === undefined) return defaultPicture;
    return i === 0 ? p : null;
  });
}

/** The flat's main picture: the `path` of the first `FLAT_IMAGES` entry, if it has one. */
export function mainPicture(flat: FlatListing): string | undefined {
  return entryPath(imageEntries(flat)[0]);
}

/** The first flat whose `FLAT_ID` as text equals the given identifier as text. */
export function findFlat<T extends FlatListing>(flats: readonly T[], id: unknown): T | undefined {
  if (id === undefined || id === null) return undefined;
  const wanted = String(id);
  return flats.find((flat) => flat.FLAT_ID !== undefined && flat.FLAT_ID !== null && String(flat.FLAT_ID) === wanted);
}
