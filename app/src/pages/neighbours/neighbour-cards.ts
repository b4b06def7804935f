/**
 * What "My Neighbours" shows, built from the link records, users and flats: the user's own links
 * (accepted and waiting) and, opened from a request's notification, the requester's request cards.
 */
import { entriesOf, flatOf, linkRecordsOf, type KeyedEntry } from '../../providers/neighbour-links';
import {
  idText,
  joinedName,
  type FlatRecord,
  type LinkRecord,
  type Rec,
  type UserRecord,
} from '../../providers/records';

/** A person shown on a card: the link entry, the person's user record, name, photo and flat number. */
export interface PersonCard extends KeyedEntry {
  user: UserRecord | undefined;
  name: string;
  /** `FILE`, or '' for the default avatar. */
  file: string;
  flatNo: string;
  /** The `USER_ID` of the link record holding the entry, as stored. */
  owner: unknown;
}

export interface NeighboursView {
  /** The user's own link records, first one used for writing. */
  own: Rec<LinkRecord>[];
  /** The entries of the user's link record, each with the other user (entries of unknown users left out). */
  links: PersonCard[];
  /** The requester's entries asking the current user, one card each. */
  requests: PersonCard[];
}

function card(
  record: Rec<LinkRecord>,
  e: KeyedEntry,
  user: UserRecord | undefined,
  flats: readonly Rec<FlatRecord>[],
  flatUser: unknown,
): PersonCard {
  return {
    ...e,
    owner: record.value.USER_ID,
    user,
    name: joinedName(user),
    file: typeof user?.FILE === 'string' ? user.FILE : '',
    flatNo: idText(flatOf(flats, flatUser)?.value.FLAT_NO),
  };
}

const userOf = (users: readonly Rec<UserRecord>[], id: unknown) =>
  users.find((u) => idText(u.value.USER_ID) === idText(id) && idText(id) !== '')?.value;

/**
 * The screen's lists. `requesterId` is the `id` the screen was opened with (none: no request cards).
 * A request card is an entry of one of the requester's link records whose `USER_ID` is the current
 * user's number written as text — entries a requester wrote when sending hold text; those holding a
 * number are their acceptances of the current user's own requests.
 */
export function neighboursView(
  meId: unknown,
  records: readonly Rec<LinkRecord>[],
  users: readonly Rec<UserRecord>[],
  flats: readonly Rec<FlatRecord>[],
  requesterId?: unknown,
): NeighboursView {
  const own = linkRecordsOf(records, meId);
  const links: PersonCard[] = [];
  for (const e of entriesOf(own[0])) {
    const user = userOf(users, e.entry.USER_ID);
    if (user) links.push(card(own[0], e, user, flats, e.entry.USER_ID));
  }
  const requests: PersonCard[] = [];
  if (idText(requesterId) !== '') {
    const me = idText(meId);
    const requester = userOf(users, requesterId);
    for (const record of linkRecordsOf(records, requesterId)) {
      for (const e of entriesOf(record)) {
        if (typeof e.entry.USER_ID === 'string' && e.entry.USER_ID === me) {
          requests.push(card(record, e, requester, flats, requesterId));
        }
      }
    }
  }
  return { own, links, requests };
}
