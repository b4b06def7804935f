/**
 * Numbers handed out by number allocation, remembered per account, so that a
 * new record is accepted only with a number that its writer obtained.
 *
 * Memory is bounded: the last few numbers per account and list, for the most
 * recent accounts. A number given before a restart of the server is not known
 * afterwards: the writer allocates again (numbers may skip).
 */
import { asText } from '@nestora/core';
import type { RuleStore } from './types.js';

const PER_LIST = 16;
const ACCOUNTS = 5_000;

/** The lists whose records are numbered, with the number field and how it is stored. */
export const NUMBERED: Record<string, { field: string; stored: 'number' | 'text' }> = {
  users: { field: 'USER_ID', stored: 'number' },
  complaints: { field: 'COMP_ID', stored: 'number' },
  booking: { field: 'BOOKING_ID', stored: 'number' },
  visitors: { field: 'VISITOR_ID', stored: 'text' },
};

export class Allocations {
  /** accountId → "list" → numbers (newest last). Map order gives the least recently used account. */
  private readonly byAccount = new Map<string, Map<string, number[]>>();
  /** "list" → number → accountId, for the numbers still remembered. */
  private readonly owners = new Map<string, Map<number, string>>();

  remember(accountId: string, list: string, value: number): void {
    let lists = this.byAccount.get(accountId);
    if (lists) this.byAccount.delete(accountId);
    else lists = new Map();
    this.byAccount.set(accountId, lists);
    const numbers = lists.get(list) ?? [];
    numbers.push(value);
    lists.set(list, numbers);
    this.ownersOf(list).set(value, accountId);
    while (numbers.length > PER_LIST) this.ownersOf(list).delete(numbers.shift()!);
    while (this.byAccount.size > ACCOUNTS) {
      const [oldest, oldLists] = this.byAccount.entries().next().value as [string, Map<string, number[]>];
      this.byAccount.delete(oldest);
      for (const [l, ns] of oldLists) for (const n of ns) this.ownersOf(l).delete(n);
    }
  }

  private ownersOf(list: string): Map<number, string> {
    let m = this.owners.get(list);
    if (!m) this.owners.set(list, (m = new Map()));
    return m;
  }

  /** Was `value` given to this account? (true), to another account? (false), or not remembered (undefined). */
  givenTo(accountId: string, list: string, value: number): boolean | undefined {
    const owner = this.owners.get(list)?.get(value);
    return owner === undefined ? undefined : owner === accountId;
  }

  /**
   * null when `value` is a number this account may put into a new record of
   * `list`: one it was given and that no record holds yet; otherwise the reason.
   */
  async check(store: RuleStore, accountId: string, list: string, value: number): Promise<string | null> {
    const spec = NUMBERED[list]!;
    if (this.givenTo(accountId, list, value) !== true) {
      return `${spec.field} ${value} was not given to you by number allocation; allocate a number and use it`;
    }
    const stored = spec.stored === 'number' ? value : asText(value);
    if ((await store.findBy(list, spec.field, stored)).length > 0)
      return `${spec.field} ${value} is already taken; allocate a new number`;
    return null;
  }
}
