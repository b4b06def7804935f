/** What the community information screen shows of its `/apartments` record. */
import { idText } from '../../providers/records';

export interface Place {
  /** The picture strip: one address per entry of `APART_IMAGES`, in order. */
  pictures: string[];
  /** Name, mobile, e-mail, phone, rules, then the four address lines; empty texts keep their place. */
  lines: string[];
}

const record = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The pictures from the last record delivered, the nine lines from the first (a community has one). */
export function placeOf(records: readonly Record<string, unknown>[]): Place {
  const first = records[0];
  const last = records.at(-1);
  const images = last?.['APART_IMAGES'];
  const pictures = (Array.isArray(images) ? images : Object.values(record(images)))
    .map((entry) => idText(record(entry)['path']))
    .filter((path) => path !== '');
  if (!first) return { pictures, lines: [] };
  const address = record(first['APART_ADDRESS']);
  return {
    pictures,
    lines: [
      ...['APART_NAME', 'APART_MOBILE', 'APART_EMAIL', 'APART_PHONE', 'APART_RULES'].map((f) => idText(first[f])),
      ...['ADDRESS1', 'ADDRESS2', 'CITY', 'STATE'].map((f) => idText(address[f])),
    ],
  };
}
