/**
 * Numbers handed out by number allocation: a new numbered record is accepted
 * only with a number that its writer obtained and that no record holds yet.
 *
 * Which account got which number is kept by the store, written in the same
 * transaction as the counter, so it holds across restarts and server
 * instances. The store keeps the newest numbers of each account for a while
 * (ALLOCATION_MEMORY in db/storage.ts); a number older than that must be
 * allocated again (numbers may skip).
 */
import { asText } from '@nestora/core';
import type { RuleStore } from './types.js';

/** The lists whose records are numbered, with the number field and how it is stored. */
export const NUMBERED: Record<string, { field: string; stored: 'number' | 'text' }> = {
  users: { field: 'USER_ID', stored: 'number' },
  complaints: { field: 'COMP_ID', stored: 'number' },
  booking: { field: 'BOOKING_ID', stored: 'number' },
  visitors: { field: 'VISITOR_ID', stored: 'text' },
};

/** Was `value` of a numbered list given to this account by number allocation (and still remembered)? */
export async function givenTo(store: RuleStore, accountId: string, list: string, value: number): Promise<boolean> {
  const spec = NUMBERED[list]!;
  return (await store.allocatedTo(list, spec.field, value)) === accountId;
}

/**
 * null when `value` is a number this account may put into a new record of
 * `list`: one it was given and that no record holds yet; otherwise the reason.
 */
export async function checkObtained(
  store: RuleStore,
  accountId: string,
  list: string,
  value: number,
): Promise<string | null> {
  const spec = NUMBERED[list]!;
  if (!(await givenTo(store, accountId, list, value))) {
    return `${spec.field} ${value} was not given to you by number allocation; allocate a number and use it`;
  }
  const stored = spec.stored === 'number' ? value : asText(value);
  if ((await store.findBy(list, spec.field, stored)).length > 0)
    return `${spec.field} ${value} is already taken; allocate a new number`;
  return null;
}
