/**
 * The caller as the list rules see it: the identity, "me" (the caller's
 * /users record) and the few facts derived from it that nearly every rule
 * asks for. Built once per connection or request by `loadCaller`.
 */
import { asText, type Entry, type JsonObject } from '@nestora/core';
import type { Identity } from '../identity.js';
import type { RuleContext, RuleStore } from './types.js';
import type { Allocations } from './allocations.js';

export interface Caller extends RuleContext {
  /** My USER_ID as text ('' without a record). */
  myId: string;
  /** My APART_ID as text ('' without a record or community). */
  community: string;
  /** My ROLE_ID is "2" or "5". */
  management: boolean;
  /** USER_IDs (as text) of the users of my community, for reads that depend on another user's community. */
  communityUsers: Set<string>;
  /** When "me" was last loaded (ms since the epoch). */
  loadedAt: number;
  /** Numbers handed out by number allocation (shared by all callers). */
  allocations: Allocations;
}

export const MANAGEMENT_ROLES = new Set(['2', '5']);

/** A signed-in account whose address is verified. */
export function isVerified(identity: Identity): boolean {
  return identity.kind === 'user' && identity.verified;
}

/** Finds the /users record whose EMAIL equals the address, ignoring letter case. */
export async function findMe(store: RuleStore, email: string): Promise<Entry | null> {
  const wanted = email.toLowerCase();
  const same = (e: Entry) => typeof e.value.EMAIL === 'string' && e.value.EMAIL.toLowerCase() === wanted;
  if (store.findByFold) {
    const found = (await store.findByFold('users', 'EMAIL', email)).filter(same);
    return found[0] ?? null;
  }
  for (const candidate of new Set([email, wanted])) {
    const found = (await store.findBy('users', 'EMAIL', candidate)).filter(same);
    if (found.length > 0) return found[0]!;
  }
  return null;
}

/** USER_IDs (as text) of the /users records whose APART_ID, as text, is `community`. */
async function usersOf(store: RuleStore, community: string): Promise<Set<string>> {
  const ids = new Set<string>();
  if (community === '') return ids;
  const byText = await store.findBy('users', 'APART_ID', community);
  const asNumber = Number(community);
  const byNumber = Number.isFinite(asNumber) && String(asNumber) === community ? await store.findBy('users', 'APART_ID', asNumber) : [];
  for (const e of [...byText, ...byNumber]) ids.add(asText(e.value.USER_ID));
  return ids;
}

function derive(caller: Caller, me: Entry | null): void {
  caller.me = me;
  const record: JsonObject = me?.value ?? {};
  caller.myId = asText(record.USER_ID);
  caller.community = asText(record.APART_ID);
  caller.management = MANAGEMENT_ROLES.has(asText(record.ROLE_ID));
}

/** Builds the caller of an identity: loads "me" and my community's users. */
export async function loadCaller(identity: Identity, store: RuleStore, allocations: Allocations): Promise<Caller> {
  const caller: Caller = {
    identity,
    store,
    allocations,
    me: null,
    myId: '',
    community: '',
    management: false,
    communityUsers: new Set(),
    loadedAt: 0,
  };
  await refreshCaller(caller);
  return caller;
}

/** Loads "me" (and my community's users) again. */
export async function refreshCaller(caller: Caller): Promise<void> {
  caller.loadedAt = Date.now();
  if (caller.identity.kind !== 'user') return;
  const me = await findMe(caller.store, caller.identity.email);
  derive(caller, me);
  caller.communityUsers = await usersOf(caller.store, caller.community);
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

/** Same identifier, compared by text form. */
export function sameId(a: unknown, b: unknown): boolean {
  return asText(a) !== '' && asText(a) === asText(b);
}

/** Is `value` my USER_ID (either type)? */
export function isMine(caller: Caller, value: unknown): boolean {
  return caller.myId !== '' && sameId(value, caller.myId);
}

/** Is this record's APART_ID my community (by text form)? */
export function inMyCommunity(caller: Caller, apartId: unknown): boolean {
  return caller.community !== '' && asText(apartId) === caller.community;
}

/** null when `value` is a number I obtained by number allocation for a new record of `list`. */
export async function obtained(caller: Caller, list: string, value: number): Promise<string | null> {
  if (caller.identity.kind !== 'user') return 'Sign in first';
  return caller.allocations.check(caller.store, caller.identity.accountId, list, value);
}
