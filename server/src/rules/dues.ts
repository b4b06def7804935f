/**
 * /dues_settings, /dues_entries and /dues_accounts — the maintenance-dues ledger, written by the
 * server only (its /dues requests of the office), read here.
 *
 * Settings: my community's, for its members. Entries and balances: my flat's (my FLAT_ID in my
 * community) for me, every flat's of my community for its management. Nobody writes them from the app.
 */
import type { JsonObject } from '@nestora/core';
import type { Caller } from './caller.js';
import { inMyCommunity } from './caller.js';
import { idText } from './changes.js';
import { myFlat } from './entry-requests.js';
import type { ListRule, RuleWrite } from './types.js';

const SERVER_ONLY = (w: RuleWrite) =>
  `/${w.segments[0]} is written by the office through the server's /dues requests; it cannot be written directly`;

function flatRecord(caller: Caller, record: JsonObject): JsonObject | null {
  if (!inMyCommunity(caller, record.APART_ID)) return null;
  if (caller.management) return record;
  const flat = myFlat(caller);
  return flat !== '' && idText(record.FLAT_ID) === flat ? record : null;
}

export const duesSettingsRule: ListRule<Caller> = {
  read: (caller, _key, record) => (inMyCommunity(caller, record.APART_ID) ? record : null),
  write: (_caller, w) => SERVER_ONLY(w),
};

export const duesFlatRule: ListRule<Caller> = {
  read: (caller, _key, record) => flatRecord(caller, record),
  shareKey: (caller) => (caller.management && caller.community !== '' ? `dues@${caller.community}` : null),
  write: (_caller, w) => SERVER_ONLY(w),
};
