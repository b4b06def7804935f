/**
 * The caller as the list rules see it: the identity, "me" (the caller's
 * /users record) and the few facts derived from it that nearly every rule
 * asks for. Built once per connection or request by `loadCaller`.
 */
import { asText, type Entry, type JsonObject } from '@nestora/core';
import type { Identity } from '../identity.js';
import type { RuleContext, RuleStore } from './types.js';
import { checkObtained } from './allocations.js';
import { idText, isEmptyText } from './changes.js';
import type { ClaimStore } from './claims.js';
import type { Relations } from './relations.js';
import type { PendingRegistrations } from './registrations.js';

export interface Caller extends RuleContext {
  /** My USER_ID as text ('' without a record). */
  myId: string;
  /**
   * My community: my APART_ID as text, for residents and management (roles "2"
   * to "5"). Property users picked a community name at registration without
   * anyone confirming it, so they belong to none ('').
   */
  community: string;
  /** My ROLE_ID is "2" or "5". */
  management: boolean;
  /**
   * The community whose gate I keep: my community when I am management, my APART_ID as text when I am
   * its guard (role "8", who is no member of it: no news, chats, repairs or directory); else ''.
   */
  gate: string;
  /** USER_IDs (as text) of the users of my community, for reads that depend on another user's community. */
  communityUsers: Set<string>;
  /** When "me" was last loaded (ms since the epoch). */
  loadedAt: number;
  /**
   * USER_IDs (as text) of the people I deal with besides my community: chat
   * and link partners, senders of my notifications, posters of news (relations.ts).
   */
  related: Set<string>;
  /** Users of each community (shared by all callers). */
  communities: CommunityUsers;
  /** The people each user deals with (shared by all callers). */
  relations: Relations;
  /** Writes allowed once that may not be stored yet (shared by all callers). */
  claims: ClaimStore;
  /** Recently loaded "me" of each account (shared by all callers). */
  people: People;
  /** Registrations allowed a moment ago, perhaps not stored yet (shared by all callers). */
  registrations: PendingRegistrations;
}

/** What all callers of one Rules instance share. */
export interface Shared {
  communities: CommunityUsers;
  relations: Relations;
  claims: ClaimStore;
  people: People;
  registrations: PendingRegistrations;
}

/**
 * The /users record of each account, kept for a moment: the engine builds a
 * context for every query and write, and most come in bursts from one caller.
 */
export class People {
  private readonly cache = new Map<string, { me: Entry | null; at: number }>();
  constructor(private readonly maxAgeMs = 2_000) {}

  get(email: string): { me: Entry | null; at: number } | undefined {
    const hit = this.cache.get(email.toLowerCase());
    return hit && Date.now() - hit.at <= this.maxAgeMs ? hit : undefined;
  }

  set(email: string, me: Entry | null, at: number): void {
    if (this.cache.size > 10_000) this.cache.clear();
    this.cache.set(email.toLowerCase(), { me, at });
  }

  forget(email: string): void {
    this.cache.delete(email.toLowerCase());
  }
}

export const MANAGEMENT_ROLES = new Set(['2', '5']);
/** The role of a community's gate guard ("Security"). */
export const GUARD_ROLE = '8';
/** Roles whose APART_ID makes them members of that community. */
export const COMMUNITY_ROLES = new Set(['2', '3', '4', '5']);

/** A signed-in account whose address is verified. */
export function isVerified(identity: Identity): boolean {
  return identity.kind === 'user' && identity.verified;
}

/** Finds the /users record whose EMAIL equals the address, ignoring letter case (the first by key). */
export async function findMe(store: RuleStore, email: string): Promise<Entry | null> {
  return (await store.findByFold('users', 'EMAIL', email))[0] ?? null;
}

/**
 * USER_IDs (as text) of each community's users, kept for a few seconds: a
 * context is built for every query and write, and a community can be large.
 * A registration through the rules drops its community's entry at once.
 */
export class CommunityUsers {
  private readonly cache = new Map<string, { ids: Set<string>; at: number }>();
  /**
   * Loads on their way, shared by every context that asks meanwhile: when an entry runs out while
   * thousands of connections check their sessions, one load of the community serves them all.
   */
  private readonly loading = new Map<string, Promise<Set<string>>>();
  /** How often each community was forgotten: a load begun before stores nothing. */
  private readonly generations = new Map<string, number>();
  constructor(private readonly maxAgeMs = 5_000) {}

  async of(store: RuleStore, community: string): Promise<Set<string>> {
    if (community === '') return new Set();
    const hit = this.cache.get(community);
    if (hit && Date.now() - hit.at <= this.maxAgeMs) return hit.ids;
    let load = this.loading.get(community);
    if (!load) {
      const started = this.load(store, community);
      load = started.finally(() => {
        if (this.loading.get(community) === load) this.loading.delete(community);
      });
      this.loading.set(community, load);
    }
    return load;
  }

  private async load(store: RuleStore, community: string): Promise<Set<string>> {
    const generation = this.generations.get(community) ?? 0;
    const asNumber = Number(community);
    const byNumber =
      Number.isSafeInteger(asNumber) && String(asNumber) === community
        ? await store.findBy('users', 'APART_ID', asNumber)
        : [];
    const found = [...(await store.findBy('users', 'APART_ID', community)), ...byNumber];
    // Forgotten meanwhile (a registration): this load's askers get what it found, the cache waits for a newer one.
    if ((this.generations.get(community) ?? 0) !== generation)
      return new Set(found.map((e) => asText(e.value.USER_ID)));
    // The same Set is refilled, so that contexts held by live queries see the community as it is now.
    const ids = this.cache.get(community)?.ids ?? new Set<string>();
    ids.clear();
    for (const e of found) ids.add(asText(e.value.USER_ID));
    if (this.cache.size > 10_000) this.cache.clear();
    this.cache.set(community, { ids, at: Date.now() });
    return ids;
  }

  /** Makes the next context load the community again (not join a load that began before). */
  forget(community: string): void {
    const hit = this.cache.get(community);
    if (hit) hit.at = 0;
    this.loading.delete(community);
    if (this.generations.size > 10_000) this.generations.clear();
    this.generations.set(community, (this.generations.get(community) ?? 0) + 1);
  }
}

/** The field that marks the `/users` record of a deleted account (the time it was deleted, ISO 8601). */
export const ACCOUNT_DELETED = 'ACCOUNT_DELETED';

/** Whether a `/users` record is the card left by a deleted account. */
export function isDeletedAccount(record: JsonObject | undefined): boolean {
  return record !== undefined && typeof record[ACCOUNT_DELETED] === 'string';
}

/** A user record whose access the community's management ended: kept, marked with `DELETEDDATE`. */
export function accessEnded(record: JsonObject): boolean {
  return !isEmptyText(record.DELETEDDATE);
}

/**
 * The community a /users record belongs to: its APART_ID as text for residents and management
 * (roles "2" to "5") whose access has not ended; '' for everyone else.
 */
export function communityOfRecord(record: JsonObject): string {
  return COMMUNITY_ROLES.has(idText(record.ROLE_ID)) && !accessEnded(record) ? idText(record.APART_ID) : '';
}

/** A management user (roles "2", "5") of a community, access not ended. */
export function isManagementRecord(record: JsonObject): boolean {
  return MANAGEMENT_ROLES.has(idText(record.ROLE_ID)) && communityOfRecord(record) !== '';
}

/** A guard (role "8") of a community, access not ended. */
export function isGuardRecord(record: JsonObject): boolean {
  return idText(record.ROLE_ID) === GUARD_ROLE && !accessEnded(record) && !isEmptyText(record.APART_ID);
}

/** The community whose gate a /users record keeps: management's community, or a guard's APART_ID as text. */
export function gateOfRecord(record: JsonObject): string {
  if (isGuardRecord(record)) return idText(record.APART_ID);
  return isManagementRecord(record) ? communityOfRecord(record) : '';
}

/** Is this record's APART_ID the community whose gate I keep? */
export function atMyGate(caller: Caller, apartId: unknown): boolean {
  return caller.gate !== '' && idText(apartId) === caller.gate;
}

/** Is this /users record a member (roles "2" to "5") of the community whose gate I keep? */
export function isMemberAtMyGate(caller: Caller, user: JsonObject): boolean {
  return atMyGate(caller, user.APART_ID) && COMMUNITY_ROLES.has(idText(user.ROLE_ID)) && !accessEnded(user);
}

function derive(caller: Caller, me: Entry | null): void {
  caller.me = me;
  const record: JsonObject = me?.value ?? {};
  caller.myId = idText(record.USER_ID);
  // A user whose access ended keeps the record but belongs to no community any more.
  caller.community = communityOfRecord(record);
  caller.management = isManagementRecord(record);
  caller.gate = gateOfRecord(record);
}

/** Builds the caller of an identity: loads "me" and my community's users. */
export async function loadCaller(identity: Identity, store: RuleStore, shared: Shared): Promise<Caller> {
  const caller: Caller = {
    identity,
    store,
    ...shared,
    me: null,
    myId: '',
    community: '',
    management: false,
    gate: '',
    communityUsers: new Set(),
    related: new Set(),
    loadedAt: 0,
  };
  const known = identity.kind === 'user' ? shared.people.get(identity.email) : undefined;
  if (known && known.me !== null) {
    derive(caller, known.me);
    caller.loadedAt = known.at;
    await loadCircles(caller);
  } else {
    await refreshCaller(caller);
  }
  return caller;
}

/** Loads "me" (and my community's users) again. */
export async function refreshCaller(caller: Caller): Promise<void> {
  caller.loadedAt = Date.now();
  if (caller.identity.kind !== 'user') return;
  const me = await findMe(caller.store, caller.identity.email);
  caller.people.set(caller.identity.email, me, caller.loadedAt);
  derive(caller, me);
  await loadCircles(caller);
}

/** My community's users and the people I deal with. */
async function loadCircles(caller: Caller): Promise<void> {
  caller.communityUsers = await caller.communities.of(caller.store, caller.community);
  caller.related = await caller.relations.of(caller.store, caller.myId, caller.community);
}

/** How long a loaded "me" is trusted before a write loads it again. */
export const CALLER_MAX_AGE_MS = 10_000;

/**
 * Before judging a write: load "me" again when there was none (the account
 * may just have appended its record) or when it is older than CALLER_MAX_AGE_MS
 * (the administration may have changed a role or community).
 */
export async function freshCaller(caller: Caller): Promise<void> {
  if (caller.identity.kind !== 'user') return;
  if (caller.me === null || Date.now() - caller.loadedAt > CALLER_MAX_AGE_MS) await refreshCaller(caller);
}

/** Same identifier (a text or a number), compared by text form. */
export function sameId(a: unknown, b: unknown): boolean {
  return idText(a) !== '' && idText(a) === idText(b);
}

/** Is `value` my USER_ID (either type)? */
export function isMine(caller: Caller, value: unknown): boolean {
  return caller.myId !== '' && sameId(value, caller.myId);
}

/** Is this record's APART_ID my community (by text form)? */
export function inMyCommunity(caller: Caller, apartId: unknown): boolean {
  return caller.community !== '' && idText(apartId) === caller.community;
}

/**
 * Is this /users record a member of my community: a resident or management
 * user (roles "2" to "5") whose APART_ID is mine? Property users who named
 * my community at registration are not.
 */
export function isMember(caller: Caller, user: JsonObject): boolean {
  return inMyCommunity(caller, user.APART_ID) && COMMUNITY_ROLES.has(idText(user.ROLE_ID));
}

/** Is this user number (as text) a user of my community, by their /users record or by a flat of my community? */
export async function isUserOfMyCommunity(caller: Caller, id: string): Promise<boolean> {
  if (caller.communityUsers.has(id)) return true;
  const flats = await caller.store.findBy('flats', 'USER_ID', id);
  return flats.some((f) => inMyCommunity(caller, f.value.APART_ID));
}

/**
 * Is this user number (as text) someone I deal with (relations.ts)? When not, my relations are
 * loaded again once: they may have written to me a moment ago.
 */
export async function dealsWith(caller: Caller, id: string): Promise<boolean> {
  if (caller.related.has(id)) return true;
  caller.relations.forget(caller.myId);
  caller.related = await caller.relations.of(caller.store, caller.myId, caller.community);
  return caller.related.has(id);
}

/**
 * Has this /users record registered through the app naming my community (role "6", my APART_ID in
 * either type)? Such property users wait for my community's management to make them residents.
 */
export function isRegistrantOf(caller: Caller, user: JsonObject): boolean {
  return caller.community !== '' && idText(user.ROLE_ID) === '6' && idText(user.APART_ID) === caller.community;
}

/** null when `value` is a number I obtained by number allocation for a new record of `list`. */
export async function obtained(caller: Caller, list: string, value: number): Promise<string | null> {
  if (caller.identity.kind !== 'user') return 'Sign in first';
  return checkObtained(caller.store, caller.identity.accountId, list, value);
}
