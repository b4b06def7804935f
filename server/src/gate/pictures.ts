/**
 * Who may see a picture of the gate's folder (a walk-in visitor's, a parcel's): the callers who may
 * read a /parcels or /entry_requests record referring to it — its flat's residents, the gate
 * (guards, management) of its community. The download address alone is not enough: a forwarded
 * link or a former resident's copy of it shows nothing.
 */
import type { Entry } from '@nestora/core';
import type { Engine } from '../db/engine.js';
import type { UserIdentity } from '../auth/http-support.js';
import { objectsIn } from '../files/references.js';
import { communityOfRecord, findMe, gateOfRecord } from '../rules/caller.js';
import { idText } from '../rules/changes.js';

/** The lists whose records refer to pictures of the gate's folder. */
export const GATE_PICTURE_LISTS = ['parcels', 'entry_requests'] as const;
/** The folder of those pictures. */
export const GATE_FOLDER = 'gate';
/**
 * How many of the newest records of the caller's community (gate) or flat (resident) are searched
 * for the one referring to a picture, per list: bounds the cost of a download; a picture of an
 * older record than that is not shown.
 */
export const PICTURE_SEARCH_DEPTH = 5_000;
const RESIDENT_ROLES = new Set(['3', '4']);

/** Whether the signed-in caller may see the picture `name` of the gate's folder. */
export type PictureReader = (identity: UserIdentity, name: string) => Promise<boolean>;

const refersTo = (e: Entry, name: string): boolean =>
  objectsIn(e.value.FILE).some((o) => o.folder === GATE_FOLDER && o.name === name);

export function gatePictureReader(db: Engine): PictureReader {
  return async (identity, name) => {
    if (!identity.verified) return false;
    const me = await findMe(db.store, identity.email);
    if (!me) return false;
    // Where the caller's readable records are: the community whose gate they keep, or their flat.
    // Both lists hold APART_ID and FLAT_ID as texts (their rules take nothing else).
    const gate = gateOfRecord(me.value);
    const flat =
      RESIDENT_ROLES.has(idText(me.value.ROLE_ID)) && communityOfRecord(me.value) !== ''
        ? idText(me.value.FLAT_ID)
        : '';
    const where =
      gate !== '' ? { field: 'APART_ID', value: gate } : flat !== '' ? { field: 'FLAT_ID', value: flat } : undefined;
    if (!where) return false;
    for (const list of GATE_PICTURE_LISTS) {
      const found = (await db.store.newest(list, PICTURE_SEARCH_DEPTH, where)).find((e) => refersTo(e, name));
      if (!found) continue;
      // The list's own read rule decides, as for any read of the record.
      const shown = await db.get(identity, `/${list}/${found.key}`);
      if (
        shown &&
        typeof shown === 'object' &&
        !Array.isArray(shown) &&
        refersTo({ key: found.key, value: shown }, name)
      )
        return true;
    }
    return false;
  };
}
