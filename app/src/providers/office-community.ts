/**
 * What every office screen starts from: the signed-in manager's record, the people of their community
 * and its flats, all live, and how a person is named in the office's lists ("Ron Reed · A-2").
 */
import { type Observable, combineLatest, map } from 'rxjs';
import { Authservice } from './authservice';
import { flatOf, fullName, type OfficeFlat } from './office-people';
import { idText, type Rec, type UserRecord } from './records';

export interface OfficeCommunity {
  me: UserRecord;
  members: Rec<UserRecord>[];
  flats: Rec<OfficeFlat>[];
}

/** The manager's record once, then the community's people and flats at every delivery. */
export function officeCommunity(auth: Authservice): Observable<OfficeCommunity> {
  return auth.withCurrentUser((me) =>
    combineLatest([auth.getcurrentusermanagement(me.APART_ID), auth.getmyapartmentneighbours(me.APART_ID)]).pipe(
      map(([members, flats]) => ({ me, members, flats: flats as Rec<OfficeFlat>[] })),
    ),
  );
}

/** A person by number as the office's lists name them: "Ron Reed · A-2", or "User 12" when unknown. */
export function personLabels(
  members: readonly UserRecord[],
  flats: readonly OfficeFlat[],
): (userId: unknown) => string {
  const byId = new Map(members.map((u) => [idText(u.USER_ID), u]));
  return (userId) => {
    const u = byId.get(idText(userId));
    if (!u) return `User ${idText(userId)}`;
    const flat = idText(flatOf(flats, u)?.FLAT_NO);
    return flat ? `${fullName(u)} · ${flat}` : fullName(u);
  };
}
