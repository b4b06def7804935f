/**
 * Who a push goes to, following the records: a user number or a community's
 * management in `/users`, each user's `EMAIL` to their account (ignoring
 * letter case, as the access rules find "me"), and the accounts to the
 * subscriptions stored under their live sessions.
 */
import type { JsonObject } from '@nestora/core';
import type { AccountStore } from '../auth/store.js';
import type { RuleStore } from '../rules/types.js';
import type { PushJob } from './messages.js';
import type { PushSubscriptionStore, StoredSubscription } from './store.js';

const MANAGEMENT_ROLES = new Set(['2', '5']);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export interface AddressBook {
  users: Pick<RuleStore, 'findBy'>;
  accounts: Pick<AccountStore, 'findByEmail' | 'liveSessions'>;
  subscriptions: Pick<PushSubscriptionStore, 'forAccounts'>;
}

/** The `/users` records a job is addressed to. */
async function addressedUsers(job: PushJob, users: AddressBook['users']): Promise<JsonObject[]> {
  if (job.kind === 'alarm') {
    // Found by role, not by community: a community of thousands of residents has a few managers,
    // and reading every resident's record for each alarm held the event loop for milliseconds.
    // A role is stored as text or as a number; both are looked up.
    const managers = (
      await Promise.all(
        [...MANAGEMENT_ROLES].flatMap((role) => [
          users.findBy('users', 'ROLE_ID', role),
          users.findBy('users', 'ROLE_ID', Number(role)),
        ]),
      )
    ).flat();
    return managers
      .map((e) => e.value)
      .filter((u) => text(u.APART_ID) === job.community && text(u.USER_ID) !== job.raiser);
  }
  // User numbers are stored as numbers; a record holding it as text is the same user.
  const byNumber = await users.findBy('users', 'USER_ID', Number(job.to));
  const found = byNumber.length > 0 ? byNumber : await users.findBy('users', 'USER_ID', job.to);
  return found.map((e) => e.value);
}

export interface Addressed {
  /** The subscriptions to push to: those of the addressed users' accounts, under live sessions. */
  live: StoredSubscription[];
  /** Subscriptions of those accounts whose session has ended or expired (to remove). */
  stale: StoredSubscription[];
}

/** Whether the account of user `number` (as text) has confirmed its address. */
async function confirmed(number: string, book: AddressBook): Promise<boolean> {
  const users = [
    ...(await book.users.findBy('users', 'USER_ID', Number(number))),
    ...(await book.users.findBy('users', 'USER_ID', number)),
  ];
  for (const { value } of users) {
    if (typeof value.EMAIL !== 'string' || value.EMAIL === '') continue;
    if ((await book.accounts.findByEmail(value.EMAIL))?.verified) return true;
  }
  return false;
}

export async function subscriptionsFor(job: PushJob, book: AddressBook, now = Date.now()): Promise<Addressed> {
  // A registration of an address nobody confirmed pushes nothing: anyone can sign up with any name.
  if (job.kind === 'notice' && job.registrant !== undefined && !(await confirmed(job.registrant, book)))
    return { live: [], stale: [] };
  const accountIds = new Set<string>();
  for (const user of await addressedUsers(job, book.users)) {
    if (typeof user.EMAIL !== 'string' || user.EMAIL === '') continue;
    const account = await book.accounts.findByEmail(user.EMAIL);
    if (account?.verified) accountIds.add(account.id);
  }
  const subscriptions = await book.subscriptions.forAccounts([...accountIds]);
  const live = await book.accounts.liveSessions([...new Set(subscriptions.map((s) => s.sessionId))], now);
  return {
    live: subscriptions.filter((s) => live.has(s.sessionId)),
    stale: subscriptions.filter((s) => !live.has(s.sessionId)),
  };
}
