/**
 * /activity — the log of the office's decisions (who decided what, when), written by the server
 * only (server/src/activity/).
 *
 * Read: my community's management, the entries of my community. Write: nobody; the log is the
 * server's, so no manager can change or remove what it says they did.
 */
import { inMyCommunity, type Caller } from './caller.js';
import type { ListRule } from './types.js';

export const activityRule: ListRule<Caller> = {
  read: (caller, _key, record) => (caller.management && inMyCommunity(caller, record.APART_ID) ? record : null),
  write: () => 'The activity log is written by the server only',
};
