/**
 * /userroles — kept by the administration.
 *
 * Read: every verified account. Write: the administration only.
 */
import type { Caller } from './caller.js';
import type { ListRule } from './types.js';

export const READ_ONLY_LISTS = ['userroles'] as const;

export const readOnlyRule: ListRule<Caller> = {
  read: (_caller, _key, record) => record,
  shareKey: () => 'verified',
  write: (_caller, w) => `/${w.segments[0]} is kept by the administration; it cannot be changed from the app`,
};
