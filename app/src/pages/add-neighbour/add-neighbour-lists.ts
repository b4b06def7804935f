/**
 * What "Add Neighbour" lists: the flats of the user's community other than the user's own (only
 * flats someone lives in: a request needs a resident to reach), the requests still waiting, and the
 * flats that may be asked (no entry of the user's link record names their resident, whatever its
 * status).
 */
import { SENT, entriesOf, entryFor, flatOf, linkRecordsOf } from '../../providers/neighbour-links';
import { idText, type FlatRecord, type LinkRecord, type Rec } from '../../providers/records';

export interface AddNeighbourLists {
  /** The user's link records (0 or 1; the first is appended to). */
  own: Rec<LinkRecord>[];
  /** The other lived-in flats of the community, in delivery order. */
  others: Rec<FlatRecord>[];
  /** Flats of the requests still waiting ("Send"), in entry order. */
  pending: { key: string; flat: Rec<FlatRecord> }[];
  /** The other flats whose resident no entry names. */
  addable: Rec<FlatRecord>[];
}

export function addNeighbourLists(
  meId: unknown,
  communityFlats: readonly Rec<FlatRecord>[],
  records: readonly Rec<LinkRecord>[],
): AddNeighbourLists {
  const me = idText(meId);
  const others = communityFlats.filter((f) => {
    const resident = idText(f.value.USER_ID);
    return resident !== '' && resident !== me;
  });
  const own = linkRecordsOf(records, meId);
  const entries = entriesOf(own[0]);
  const pending: AddNeighbourLists['pending'] = [];
  for (const e of entries) {
    if (e.entry.STATUS !== SENT) continue;
    const flat = flatOf(communityFlats, e.entry.USER_ID);
    if (flat) pending.push({ key: e.key, flat });
  }
  const addable = others.filter((f) => !entries.some((e) => entryFor(e.entry, f.value.USER_ID)));
  return { own, others, pending, addable };
}
