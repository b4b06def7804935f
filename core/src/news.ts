/**
 * Community news for the right people: who a circular or an event goes to, when the server sends its
 * notices, and what it records of them. Shared by the server (which sends and counts) and the app.
 *
 * The office posts to `/circular_events` with AUDIENCE (and BLOCKS for chosen blocks) and, to send it
 * later, SEND_AT. The server then tells each resident of the audience (a notice of its own, pushed)
 * at SEND_AT, or at once, and writes SENT_AT and TOLD (the residents told); each resident who opens
 * the notice is written into READ_BY. Before SENT_AT, residents do not see the news.
 */

export const NEWS_AUDIENCES = ['everybody', 'owners', 'tenants', 'blocks'] as const;
export type NewsAudience = (typeof NEWS_AUDIENCES)[number];

/** The fields the office writes beside TYPE, FROM_ID, DATE, MESSAGE and APART_ID. */
export const NEWS_TARGET_FIELDS = ['AUDIENCE', 'BLOCKS', 'SEND_AT'] as const;
/** The fields only the server writes. */
export const NEWS_SERVER_FIELDS = ['SENT_AT', 'TOLD', 'READ_BY'] as const;

/** At most so many blocks chosen, and so far ahead (a year) a notice may be scheduled. */
export const MAX_NEWS_BLOCKS = 50;
export const MAX_SCHEDULE_AHEAD_MS = 366 * 86_400_000;

/** The block (or tower) of a flat: its BLOCK field, else what its FLAT_NO holds before a "-" ("A-101" is in "A"). */
export function blockOf(flat: { BLOCK?: unknown; FLAT_NO?: unknown } | undefined): string {
  if (!flat) return '';
  if (typeof flat.BLOCK === 'string' && flat.BLOCK.trim() !== '') return flat.BLOCK.trim();
  const no =
    typeof flat.FLAT_NO === 'string' ? flat.FLAT_NO : typeof flat.FLAT_NO === 'number' ? String(flat.FLAT_NO) : '';
  const at = no.indexOf('-');
  return at > 0 ? no.slice(0, at).trim() : '';
}

/** A resident, as the audience is chosen from. */
export interface NewsReader {
  USER_ID?: unknown;
  ROLE_ID?: unknown;
  FLAT_ID?: unknown;
  DELETEDDATE?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Who of the community's residents (roles "3" owners and "4" tenants, access not ended) a news
 * record's audience takes; `blockOfFlat` gives the block of a FLAT_ID.
 */
export function newsAudience(
  news: { AUDIENCE?: unknown; BLOCKS?: unknown },
  residents: readonly NewsReader[],
  blockOfFlat: (flatId: string) => string,
): NewsReader[] {
  const blocks = new Set(Array.isArray(news.BLOCKS) ? news.BLOCKS.map(text) : []);
  return residents.filter((r) => {
    const role = text(r.ROLE_ID);
    if ((role !== '3' && role !== '4') || text(r.DELETEDDATE) !== '') return false;
    switch (news.AUDIENCE) {
      case 'everybody':
        return true;
      case 'owners':
        return role === '3';
      case 'tenants':
        return role === '4';
      case 'blocks':
        return blocks.has(blockOfFlat(text(r.FLAT_ID)));
      default:
        return false;
    }
  });
}
