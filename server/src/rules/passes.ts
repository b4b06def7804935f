/**
 * /passes — guest passes, written by the server alone (the /gate routes, gate/passes.ts).
 *
 * Read: the passes I issued (USER_ID my USER_ID as text). The gate never reads the list: it checks one
 * code at a time through /gate/check, which counts wrong codes, so a code cannot be looked up.
 * Write: nobody but the administration (a resident cannot mark a pass used or change its days).
 */
import { isMine, type Caller } from './caller.js';
import type { ListRule } from './types.js';

export const passesRule: ListRule<Caller> = {
  read: (caller, _key, record) => (isMine(caller, record.USER_ID) ? record : null),
  write: () => 'Passes are issued and counted by the server: ask for one from the visitor’s details',
};
