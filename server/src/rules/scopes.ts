/**
 * Where each list's readable records can be, for a caller: equalities on
 * indexed fields, one of which every record the list's `read` shows meets
 * (see ReadScope). The engine then reads a caller's complaints through the
 * USER_ID index instead of every complaint of the server.
 *
 * Keep each scope in step with its list's `read` (and the fields in
 * db/app-indexes.ts): a scope narrower than the read hides records; and a
 * list shared per community only while its read depends on nothing else.
 * test/rules/scopes.test.ts checks every record of the test community.
 */
import type { Scalar } from '@nestora/core';
import type { Caller } from './caller.js';
import { myFlat } from './entry-requests.js';
import type { ReadScope } from './types.js';

/**
 * The values a field may hold and still equal `id` by text form (sameId): the
 * text itself, and the number when the text is a plain whole number.
 */
function sameText(field: string, id: string): ReadScope {
  if (id === '') return [];
  const terms: { field: string; value: Scalar }[] = [{ field, value: id }];
  const n = Number(id);
  if (Number.isSafeInteger(n) && String(n) === id) terms.push({ field, value: n });
  return terms;
}

export const LIST_SCOPES: Readonly<Record<string, (caller: Caller) => ReadScope | null>> = {
  // TO is my USER_ID as text, or "ALL" (compared as stored).
  notifications: (c) => [{ field: 'TO', value: 'ALL' }, ...(c.myId === '' ? [] : [{ field: 'TO', value: c.myId }])],
  chats: (c) => [...sameText('sender', c.myId), ...sameText('receiver', c.myId)],
  complaints: (c) => [...sameText('USER_ID', c.myId), ...(c.management ? sameText('APART_ID', c.community) : [])],
  visitors: (c) => [...sameText('VISIT_TO', c.myId), ...sameText('APART_ID', c.gate)],
  alarm: (c) => sameText('APART_ID', c.community),
  passes: (c) => sameText('USER_ID', c.myId),
  entry_requests: (c) => [...sameText('APART_ID', c.gate), ...sameText('FLAT_ID', myFlat(c))],
  parcels: (c) => [...sameText('APART_ID', c.gate), ...sameText('FLAT_ID', myFlat(c))],
  staff: (c) => (c.management ? sameText('APART_ID', c.community) : []),
  documents: (c) => sameText('APART_ID', c.community),
  booking: (c) => [...sameText('USER_ID', c.myId), ...(c.management ? sameText('APART_ID', c.community) : [])],
  polls: (c) => sameText('APART_ID', c.community),
  poll_results: (c) => sameText('APART_ID', c.community),
  poll_ballots: (c) => (c.management ? sameText('APART_ID', c.community) : []),
  dues_settings: (c) => sameText('APART_ID', c.community),
  dues_entries: (c) => (c.management ? sameText('APART_ID', c.community) : sameText('FLAT_ID', myFlat(c))),
  dues_accounts: (c) => (c.management ? sameText('APART_ID', c.community) : sameText('FLAT_ID', myFlat(c))),
};

/**
 * Lists whose `read` depends on nothing but the caller's community: every
 * member reads them alike, so their live queries share one result per
 * community (an alarm reaches all of a community's watchers as one result).
 */
export const COMMUNITY_SHARED_LISTS: readonly string[] = ['alarm', 'polls', 'poll_results'];
