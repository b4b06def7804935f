import { Injectable, signal } from '@angular/core';
import { Observable, map, switchMap, take, tap } from 'rxjs';
import { Authservice } from '../../providers/authservice';
import { directoryRows, type DirectoryRow, type DirectoryTab } from './directory-rows';

/** The directory screen's loading bar, shared by its two tabs (provided by `TabsPage`). */
@Injectable()
export class DirectoryLoading {
  readonly loading = signal(true);
}

/**
 * The rows of one tab, rebuilt at every delivery of the roles or the users: the current user's
 * record once, the role list live, the user list live, and at each delivery of the users the
 * community's flats once.
 */
export function directoryRows$(
  auth: Authservice,
  tab: DirectoryTab,
  loading?: DirectoryLoading,
): Observable<DirectoryRow[]> {
  loading?.loading.set(true);
  return auth.withCurrentUser((me) =>
    auth.getuserrole().pipe(
      switchMap((roles) =>
        auth.getalluser().pipe(
          switchMap((users) =>
            auth.getmyapartmentneighbours(me.APART_ID).pipe(
              take(1),
              map((flats) =>
                directoryRows(
                  flats.map((f) => f.value),
                  users.map((u) => u.value),
                  roles.map((r) => r.value),
                  me.USER_ID,
                  tab,
                ),
              ),
            ),
          ),
        ),
      ),
      tap(() => loading?.loading.set(false)),
    ),
  );
}
