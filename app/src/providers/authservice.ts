import { Injectable, inject } from '@angular/core';
import { segmentProblem, type PassRecord } from '@nestora/core';
import { Observable, Subscription, concat, distinctUntilChanged, from, of, switchMap, take } from 'rxjs';
import { NetworkState, type DisconnectEvent } from '../platform/network';
import { Backend, type ListQuery } from './backend';
import type { ChatMessage, CommentRecord, FlatRecord, LinkRecord, Rec, UserRecord } from './records';
import type { EntryRequestRecord } from './entry-requests';
import type { ParcelRecord } from './parcels';
import { Session } from './session';

type Records<T = Record<string, unknown>> = Observable<Rec<T>[]>;

/** A whole number read from the caller's value, as the apartment and chat-user queries compare. */
function wholeNumber(v: unknown): number {
  return parseInt(String(v), 10);
}

/**
 * The named queries of the community database, shared by every screen. Each returns a live list
 * (an Observable delivering the whole result at every change); one-shot readers take the first
 * delivery (`first()`), which also detaches the query. Every query states how the value it compares
 * with is typed: text "5" and number 5 never match each other.
 */
@Injectable({ providedIn: 'root' })
export class Authservice {
  private readonly backend = inject(Backend);
  private readonly session = inject(Session);
  private readonly network = inject(NetworkState);

  private list<T = Record<string, unknown>>(path: string, query: ListQuery = {}): Records<T> {
    return this.backend.live<T>(path, query);
  }

  private template(subject: string): Records {
    return this.list('notify_templates', { orderBy: 'SUBJECT', equalTo: subject });
  }

  /**
   * Listens to the sign-in state; returns the listener's handle, never empty. The state is whether the
   * stored session token is still accepted by the server.
   */
  getcurrentuser(listener: (signedIn: boolean) => void = () => undefined): Subscription {
    return from(
      this.backend.client.auth
        .me()
        .then(() => true)
        .catch(() => false),
    ).subscribe(listener);
  }

  getalluser(): Records<UserRecord> {
    return this.list('users');
  }

  /** The signed-in user's record: `EMAIL` equal to the stored e-mail, exactly as typed. */
  getcurrentuserID(): Records<UserRecord> {
    return this.list('users', { orderBy: 'EMAIL', equalTo: this.session.get('email') ?? '' });
  }

  checkRole(): Records<UserRecord> {
    return this.getcurrentuserID();
  }

  /** Callers pass the number from the user record; it is compared unchanged. */
  getcurrentusercomplaints(userId: string | number): Records {
    return this.list('complaints', { orderBy: 'USER_ID', equalTo: userId });
  }

  getcomplaintsMaxID(): Records {
    return this.list('complaints', { orderBy: '$key', limitToLast: 1 });
  }

  /**
   * A complaint's comment thread (`/complaints/<key>/COMMENTS`), in order of posting. A key that is not
   * one (a "/" or another character keys cannot hold) names no complaint: the thread is empty.
   */
  getcomplaintcomments(complaintKey: string): Records<CommentRecord> {
    if (segmentProblem(complaintKey) !== null) return of([]);
    return this.list(`complaints/${complaintKey}/COMMENTS`);
  }

  getapartmentcomplaint(apartId: unknown): Records {
    return this.list('complaints', { orderBy: 'APART_ID', equalTo: String(apartId) });
  }

  getallNeighbours(): Records<FlatRecord> {
    return this.list('flats');
  }

  getmyapartmentneighbours(apartId: unknown): Records<FlatRecord> {
    return this.list('flats', { orderBy: 'APART_ID', equalTo: String(apartId) });
  }

  getUserflat(userId: unknown): Records {
    return this.list('flats', { orderBy: 'USER_ID', equalTo: String(userId) });
  }

  /** Callers pass the number from the user record; it is compared unchanged. */
  getSenderNeighbours(userId: string | number): Records<LinkRecord> {
    return this.list('neighbours', { orderBy: 'USER_ID', equalTo: userId });
  }

  /** The whole `/neighbours` list (the link records this user may read), to find one's own link record. */
  getallLinks(): Records<LinkRecord> {
    return this.list('neighbours');
  }

  getNotifications(userId: unknown): Records {
    return this.list('notifications', { orderBy: 'TO', equalTo: String(userId) });
  }

  getAdminNotifications(): Records {
    return this.list('notifications', { orderBy: 'TO', equalTo: 'ALL' });
  }

  GetEmergencytype(apartId: unknown): Records {
    return this.list('alarm', { orderBy: 'APART_ID', equalTo: String(apartId) });
  }

  getcomplaintmsg(): Records {
    return this.template('New');
  }

  getcommentsmsg(): Records {
    return this.template('Comments');
  }

  getchatmsg(): Records {
    return this.template('MESSAGE');
  }

  getaddneighbourmsg(): Records {
    return this.template('New Neighbours');
  }

  getemergency(): Records {
    return this.template('EMERGENCY');
  }

  getexpectedvisitors(): Records {
    return this.template('Expected VISITORS');
  }

  getBookingNotificatiosMsg(): Records {
    return this.template('Newbooking');
  }

  /** Users with `ROLE_ID` "2", of every community. */
  getmanagementuser(): Records<UserRecord> {
    return this.list('users', { orderBy: 'ROLE_ID', equalTo: '2' });
  }

  getcurrentusermanagement(apartId: unknown): Records<UserRecord> {
    return this.list('users', { orderBy: 'APART_ID', equalTo: String(apartId) });
  }

  getuserrole(): Records {
    return this.list('userroles');
  }

  /** Callers pass the user number as text; it is compared unchanged. */
  sendmsg(userId: string | number, count: number): Records<ChatMessage> {
    return this.list('chats', { orderBy: 'sender', equalTo: userId, limitToLast: count });
  }

  /** Callers pass the user number as text; it is compared unchanged. */
  getreceivechat(userId: string | number, count: number): Records<ChatMessage> {
    return this.list('chats', { orderBy: 'receiver', equalTo: userId, limitToLast: count });
  }

  getbookingMAXID(): Records {
    return this.list('booking', { orderBy: '$key', limitToLast: 1 });
  }

  /** Callers pass the number from the user record; it is compared unchanged. */
  getallbookingevents(userId: string | number): Records {
    return this.list('booking', { orderBy: 'USER_ID', equalTo: userId });
  }

  getnewVisitors(visitorId: unknown): Records {
    return this.list('visitors', { orderBy: 'VISITOR_ID', equalTo: String(visitorId) });
  }

  getMaxVisitors(): Records {
    return this.list('visitors', { orderBy: '$key', limitToLast: 1 });
  }

  /** The visitors of a community (the office's gate): `APART_ID` equal to the argument as text. */
  getapartmentvisitors(apartId: unknown): Records {
    return this.list('visitors', { orderBy: 'APART_ID', equalTo: String(apartId) });
  }

  /** The bookings of a community (the office's approvals): `APART_ID` equal to the argument as text. */
  /** The community's activity log: the office's decisions, written by the server. */
  getactivity(apartId: unknown): Records {
    return this.list('activity', { orderBy: 'APART_ID', equalTo: String(apartId) });
  }

  getapartmentbookings(apartId: unknown): Records {
    return this.list('booking', { orderBy: 'APART_ID', equalTo: String(apartId) });
  }

  /** The polls of a community (made by its office through the server): `APART_ID` equal to the argument as text. */
  getapartmentpolls(apartId: unknown): Records {
    return this.list('polls', { orderBy: 'APART_ID', equalTo: String(apartId) });
  }

  /** The counts and turnout of a community's polls (the counts only once shown). */
  getapartmentpollresults(apartId: unknown): Records {
    return this.list('poll_results', { orderBy: 'APART_ID', equalTo: String(apartId) });
  }

  /** A flat's dues: its charges, payments and reversals (`FLAT_ID` equal to the argument as text). */
  getflatdues(flatId: unknown): Records {
    return this.list('dues_entries', { orderBy: 'FLAT_ID', equalTo: String(flatId) });
  }

  /** A flat's dues balance. */
  getflataccount(flatId: unknown): Records {
    return this.list('dues_accounts', { orderBy: 'FLAT_ID', equalTo: String(flatId) });
  }

  /** The dues balances of a community's flats (the office). */
  getapartmentaccounts(apartId: unknown): Records {
    return this.list('dues_accounts', { orderBy: 'APART_ID', equalTo: String(apartId) });
  }

  /** The dues entries of a community's flats (the office). */
  getapartmentdues(apartId: unknown): Records {
    return this.list('dues_entries', { orderBy: 'APART_ID', equalTo: String(apartId) });
  }

  /**
   * The people who registered naming a community, as registration stores it: `APART_ID` equal to the
   * argument parsed as a whole number (the office makes them residents).
   */
  getapartmentregistrants(apartId: unknown): Records<UserRecord> {
    return this.list('users', { orderBy: 'APART_ID', equalTo: wholeNumber(apartId) });
  }

  /** Every message template this user may read: everybody's and the community's own. */
  getalltemplates(): Records {
    return this.list('notify_templates');
  }

  /** The walk-in requests of a community's gate (the gate's screen). */
  getgaterequests(apartId: unknown): Records<EntryRequestRecord> {
    return this.list<EntryRequestRecord>('entry_requests', { orderBy: 'APART_ID', equalTo: String(apartId) });
  }

  /** The walk-in requests for a flat (its residents' "Allow entry?"). */
  getflatrequests(flatId: unknown): Records<EntryRequestRecord> {
    return this.list<EntryRequestRecord>('entry_requests', { orderBy: 'FLAT_ID', equalTo: String(flatId) });
  }

  /** The parcels a community's gate keeps (the gate's screen; the office sees every one waiting). */
  getgateparcels(apartId: unknown): Records<ParcelRecord> {
    return this.list<ParcelRecord>('parcels', { orderBy: 'APART_ID', equalTo: String(apartId) });
  }

  /** The parcels of a flat (its residents' "Parcels"). */
  getflatparcels(flatId: unknown): Records<ParcelRecord> {
    return this.list<ParcelRecord>('parcels', { orderBy: 'FLAT_ID', equalTo: String(flatId) });
  }

  /** The guest passes the user issued (`/passes`, written by the server). */
  getmypasses(userId: unknown): Records<PassRecord> {
    return this.list<PassRecord>('passes', { orderBy: 'USER_ID', equalTo: String(userId) });
  }

  getuserVisitors(userId: unknown): Records {
    return this.list('visitors', { orderBy: 'VISIT_TO', equalTo: String(userId) });
  }

  getchatuser(userId: unknown): Records<UserRecord> {
    return this.list('users', { orderBy: 'USER_ID', equalTo: wholeNumber(userId) });
  }

  /** With a type, the records of that `TYPE` (compared unchanged); without, the whole list ordered by `TYPE`. */
  getcirculeevent(type?: string | number): Records {
    return type === undefined
      ? this.list('circular_events', { orderBy: 'TYPE' })
      : this.list('circular_events', { orderBy: 'TYPE', equalTo: type });
  }

  /** The community's documents the signed-in user may read (the server keeps to each one's audience). */
  getapartmentdocuments(apartId: unknown): Records {
    return this.list('documents', { orderBy: 'APART_ID', equalTo: String(apartId) });
  }

  /** The community's staff (the office's list of who does repairs). */
  getapartmentstaff(apartId: unknown): Records {
    return this.list('staff', { orderBy: 'APART_ID', equalTo: String(apartId) });
  }

  getallalbums(): Records {
    return this.list('album');
  }

  getallapartments(apartId: unknown): Records {
    return this.list('apartments', { orderBy: 'APART_ID', equalTo: wholeNumber(apartId) });
  }

  /**
   * Changes the signed-in account's password; the current password is asked for first. The
   * account's other sessions end, this one stays signed in. Rejects with the server's message
   * (a wrong current password, a new one too short, too many tries).
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.backend.client.auth.changePassword(currentPassword, newPassword);
  }

  /** Every record of the signed-in person and the addresses of their photos, as one JSON value. */
  myData(): Promise<unknown> {
    return this.backend.client.auth.myData();
  }

  /**
   * Deletes the signed-in account after its password is given again; its sessions end and the
   * token is forgotten. Rejects with the server's message (a wrong password, too many tries).
   */
  async deleteAccount(password: string): Promise<void> {
    await this.backend.client.auth.deleteAccount(password);
    await this.backend.useToken(null);
  }

  /** Signs the account out at the server (the session token is revoked) and forgets the token. */
  async logout(): Promise<void> {
    try {
      await this.backend.client.auth.signOut();
    } catch (err) {
      console.debug('sign-out at the server failed', err);
    } finally {
      await this.backend.useToken(null);
    }
  }

  /** The phone's network-disconnect events. */
  Offline(): Observable<DisconnectEvent> {
    return this.network.disconnects;
  }

  /**
   * The signed-in user's record, one-shot, then a query built from it (a common first step). Given the
   * record `known` from the last start (the device's cache), the query is built from it at once and
   * built again from the server's record only if that differs in a field `same` compares.
   */
  withCurrentUser<T>(
    next: (user: UserRecord) => Observable<T>,
    known?: UserRecord,
    same: (a: UserRecord, b: UserRecord) => boolean = (a, b) => a === b,
  ): Observable<T> {
    const served = this.getcurrentuserID().pipe(
      take(1),
      switchMap((users) => (users.length ? of(users[0].value) : new Observable<UserRecord>())),
    );
    return (known ? concat(of(known), served) : served).pipe(distinctUntilChanged(same), switchMap(next));
  }
}
