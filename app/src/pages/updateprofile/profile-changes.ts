/** What the profile editor writes: only the fields its controls changed, with who saved and when. */
import { idText, type UserRecord } from '../../providers/records';

/** The fields the editor's controls edit, in the order they are written. */
export const EDITED_FIELDS = ['FIRST_NAME', 'LAST_NAME', 'ADDRESS', 'MOBILE1', 'MOBILE2', 'GENDER'] as const;
export type EditedField = (typeof EDITED_FIELDS)[number];
export type ProfileValues = Record<EditedField, string>;

/** The controls' values as the record gives them (absent fields as empty texts). */
export function profileValues(user: UserRecord): ProfileValues {
  return Object.fromEntries(EDITED_FIELDS.map((f) => [f, idText(user[f])])) as ProfileValues;
}

/**
 * The update of a save: the controls whose value differs from what the form was filled with (a
 * field changed elsewhere meanwhile is not written back stale), `FILE` when a photo was uploaded,
 * and `UPDATEDBY` / `UPDATEDDATE`. A gender never chosen is left out.
 */
export function profileUpdate(
  before: ProfileValues,
  now: ProfileValues,
  saved: { file?: string; userId: unknown; openedAt: string },
): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  for (const f of EDITED_FIELDS) {
    if (now[f] === before[f]) continue;
    if (f === 'GENDER' && now[f] === '') continue;
    update[f] = now[f];
  }
  if (saved.file !== undefined) update['FILE'] = saved.file;
  update['UPDATEDBY'] = saved.userId;
  update['UPDATEDDATE'] = saved.openedAt;
  return update;
}
