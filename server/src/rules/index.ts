/**
 * The access rules: who may read and write what. `createRules` builds the
 * `Rules` the engine calls for every caller other than the administration;
 * each list has its own module.
 */
import { asText, type JsonObject, type QuerySpec } from '@nestora/core';
import type { Identity } from '../identity.js';
import { NUMBERED } from './allocations.js';
import { CommunityUsers, freshCaller, isVerified, loadCaller, People, type Caller } from './caller.js';
import { Claims, type ClaimStore } from './claims.js';
import { PendingRegistrations } from './registrations.js';
import { linkedIds, Relations } from './relations.js';
import { activityRule } from './activity.js';
import { albumsRule } from './albums.js';
import { alarmRule } from './alarm.js';
import { apartmentsRule } from './apartments.js';
import { bookingRule } from './booking.js';
import { chatsRule } from './chats.js';
import { circularsRule } from './circulars.js';
import { complaintsRule } from './complaints.js';
import { flatsRule } from './flats.js';
import { neighboursRule } from './neighbours.js';
import { notificationsRule } from './notifications.js';
import { passesRule } from './passes.js';
import { entryRequestsRule } from './entry-requests.js';
import { parcelsRule } from './parcels.js';
import { pollBallotsRule, pollResultsRule, pollsRule } from './polls.js';
import { duesFlatRule, duesSettingsRule } from './dues.js';
import { READ_ONLY_LISTS, readOnlyRule } from './readonly.js';
import { registrationQuery, registrationRead } from './registration.js';
import { COMMUNITY_SHARED_LISTS, LIST_SCOPES } from './scopes.js';
import { staffRule } from './staff.js';
import { documentsRule } from './documents.js';
import { templatesRule } from './templates.js';
import { usersRule } from './users.js';
import { visitorsRule } from './visitors.js';
import type { ListRule, ReadScope, RuleContext, RuleStore, RuleWrite, Rules } from './types.js';

export type { Rules, RuleContext, RuleStore, RuleWrite, ListRule, ReadScope } from './types.js';
export { registrationResolver } from './registration.js';

export const LIST_RULES: Readonly<Record<string, ListRule<Caller>>> = {
  users: usersRule,
  notifications: notificationsRule,
  chats: chatsRule,
  neighbours: neighboursRule,
  complaints: complaintsRule,
  visitors: visitorsRule,
  alarm: alarmRule,
  booking: bookingRule,
  flats: flatsRule,
  apartments: apartmentsRule,
  notify_templates: templatesRule,
  circular_events: circularsRule,
  album: albumsRule,
  passes: passesRule,
  entry_requests: entryRequestsRule,
  parcels: parcelsRule,
  staff: staffRule,
  activity: activityRule,
  documents: documentsRule,
  polls: pollsRule,
  poll_results: pollResultsRule,
  poll_ballots: pollBallotsRule,
  dues_settings: duesSettingsRule,
  dues_entries: duesFlatRule,
  dues_accounts: duesFlatRule,
  ...Object.fromEntries(READ_ONLY_LISTS.map((l) => [l, readOnlyRule])),
};

const SIGN_IN = 'Sign in first';
const VERIFY = 'Verify your e-mail address first';

/** The rule of a list, if it has one (own keys only: "constructor" is no list). */
function ruleOf(list: string): ListRule<Caller> | undefined {
  return Object.hasOwn(LIST_RULES, list) ? LIST_RULES[list] : undefined;
}

function listOf(path: string): string {
  return path.replace(/^\//, '').split('/')[0] ?? '';
}

/** Who may ask for a number: whoever may append to that list. */
function checkAllocate(caller: Caller, w: RuleWrite): string | null {
  const list = w.segments[0]!;
  const numbered = Object.hasOwn(NUMBERED, list) ? NUMBERED[list] : undefined;
  if (w.segments.length !== 1 || !numbered || numbered.field !== w.field) {
    return 'Numbers are allocated only for /users USER_ID, /complaints COMP_ID, /booking BOOKING_ID and /visitors VISITOR_ID';
  }
  if (list === 'users') return caller.me === null ? null : 'You already have a user record';
  if (!isVerified(caller.identity)) return VERIFY;
  return caller.me === null ? 'Your account has no user record' : null;
}

/** What an account whose address is not yet verified may write: its registration. */
function allowedUnverified(w: RuleWrite): boolean {
  const list = w.segments[0];
  if (w.kind === 'allocate') return list === 'users';
  return (list === 'users' || list === 'notifications') && w.before === undefined && w.after !== undefined;
}

/**
 * After an allowed write: who now sees whom at once, instead of after the
 * caches' few seconds. A new user record joins its community; a chat, a
 * notification or a link entry makes one person known to another.
 */
function madeKnown(w: RuleWrite, communities: CommunityUsers, relations: Relations): void {
  const list = w.segments[0];
  const r = w.after;
  if (!r) return;
  if (list === 'users' && w.before === undefined) communities.forget(String(r.APART_ID ?? ''));
  else if (list === 'chats') {
    relations.add(r.sender, r.receiver);
    relations.add(r.receiver, r.sender);
  } else if (list === 'notifications' && r.TYPE !== 'Expected Neighbours') {
    relations.add(r.TO, r.FROM);
  } else if (list === 'neighbours') {
    for (const id of linkedIds(r)) relations.add(r.USER_ID, id);
  }
}

export interface RulesOptions {
  /** Where the rules' claims are kept (default this process's memory; the shared database with several servers). */
  claims?: ClaimStore;
}

/** Lists whose changes drop what the rules keep (a /users record: its owner's rights, its community's members). */
const CHANGED_LISTS: readonly string[] = ['users'];

export function createRules(store: RuleStore, options: RulesOptions = {}): Rules {
  const communities = new CommunityUsers();
  const relations = new Relations();
  const shared = {
    communities,
    relations,
    claims: options.claims ?? new Claims(),
    people: new People(),
    registrations: new PendingRegistrations(),
  };
  return {
    context(identity: Identity): Promise<RuleContext> {
      return loadCaller(identity, store, shared);
    },

    canQuery(ctx: RuleContext, q: QuerySpec): string | null {
      const { identity } = ctx;
      if (identity.kind === 'admin') return null;
      if (identity.kind === 'registration') return registrationQuery(q);
      if (identity.kind !== 'user') return SIGN_IN;
      if (!identity.verified) return VERIFY;
      const list = listOf(q.path);
      return ruleOf(list) ? null : `There is no list /${list}`;
    },

    read(ctx: RuleContext, list: string, key: string, record: JsonObject): JsonObject | null {
      const { identity } = ctx;
      if (identity.kind === 'admin') return record;
      if (identity.kind === 'registration') return registrationRead(list, record);
      if (!isVerified(identity)) return null;
      return ruleOf(list)?.read(ctx as Caller, key, record) ?? null;
    },

    scope(ctx: RuleContext, list: string): ReadScope | null {
      const { identity } = ctx;
      if (identity.kind !== 'user') return null;
      if (!identity.verified) return [];
      return Object.hasOwn(LIST_SCOPES, list) ? LIST_SCOPES[list](ctx as Caller) : null;
    },

    shareKey(ctx: RuleContext, list: string): string | null {
      if (!isVerified(ctx.identity)) return null;
      // A community's members read its alarms alike; the lists' own rules say who else reads alike.
      const community = (ctx as Caller).community;
      if (COMMUNITY_SHARED_LISTS.includes(list)) return community !== '' ? `${list}@${community}` : null;
      return ruleOf(list)?.shareKey?.(ctx as Caller) ?? null;
    },

    // The lists whose changes the rules act on: another instance's changes of other lists are not read for them.
    changedLists: CHANGED_LISTS,

    changed(list: string, _key: string, before: JsonObject | undefined, after: JsonObject | undefined): string[] {
      if (!CHANGED_LISTS.includes(list)) return [];
      // A changed user record changes its owner's rights, and its communities' members.
      const emails: string[] = [];
      for (const r of [before, after]) {
        if (!r) continue;
        if (typeof r.EMAIL === 'string') {
          shared.people.forget(r.EMAIL);
          emails.push(r.EMAIL);
        }
        communities.forget(asText(r.APART_ID));
      }
      return emails;
    },

    async write(ctx: RuleContext, w: RuleWrite): Promise<string | null> {
      const caller = ctx as Caller;
      const { identity } = caller;
      if (identity.kind === 'admin') return null;
      if (identity.kind === 'registration') return 'The registration key cannot write; sign in first';
      if (identity.kind !== 'user') return SIGN_IN;
      const list = w.segments[0] ?? '';
      const rule = ruleOf(list);
      if (!rule) return `There is no list /${list}`;
      if (!identity.verified && !allowedUnverified(w)) return VERIFY;
      await freshCaller(caller);
      if (w.kind === 'allocate') return checkAllocate(caller, w);
      const refused = await rule.write(caller, w);
      if (refused === null) madeKnown(w, communities, relations);
      return refused;
    },
  };
}
