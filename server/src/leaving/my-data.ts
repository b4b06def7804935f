/**
 * "Download my data": every record of the signed-in person — their account, profile, repairs and
 * the comments they wrote, the messages they sent and received, their visitors, bookings, alarms,
 * notifications and neighbour links — and the addresses of the photos they uploaded.
 */
import type { Entry, JsonObject } from '@nestora/core';
import type { Account } from '../auth/store.js';
import { findMe } from '../rules/caller.js';
import { idText } from '../rules/changes.js';
import type { RuleStore } from '../rules/types.js';
import { recordsOf } from './records-of.js';

/** One record with its key. */
export interface KeyedRecord {
  key: string;
  record: JsonObject;
}

/** A comment the person wrote under a repair (theirs or another's). */
export interface MyComment {
  repair: string;
  key: string;
  record: JsonObject;
}

export interface MyData {
  format: 'nestora-my-data';
  exportedAt: string;
  account: { email: string; verified: boolean; createdAt: string; lastSignInAt: string | null };
  profile: KeyedRecord | null;
  repairs: KeyedRecord[];
  comments: MyComment[];
  messagesSent: KeyedRecord[];
  messagesReceived: KeyedRecord[];
  visitors: KeyedRecord[];
  bookings: KeyedRecord[];
  alarms: KeyedRecord[];
  notificationsReceived: KeyedRecord[];
  notificationsSent: KeyedRecord[];
  neighbours: KeyedRecord[];
  /** Download addresses of the photos the person uploaded (profile, repairs, comments, messages). */
  photos: string[];
}

const VISITOR_NOTICES = new Set(['Expected Neighbours', 'VISITORS']);

const keyed = (entries: Entry[]): KeyedRecord[] => entries.map((e) => ({ key: e.key, record: e.value }));

function commentsOf(record: JsonObject): [string, JsonObject][] {
  const c = record.COMMENTS;
  if (!c || typeof c !== 'object' || Array.isArray(c)) return [];
  return Object.entries(c).filter(
    (e): e is [string, JsonObject] => !!e[1] && typeof e[1] === 'object' && !Array.isArray(e[1]),
  );
}

const address = (v: unknown): string[] => (typeof v === 'string' && /^https?:\/\//.test(v) ? [v] : []);

export async function collectMyData(store: RuleStore, account: Account): Promise<MyData> {
  const me = await findMe(store, account.email);
  const id = me ? idText(me.value.USER_ID) : '';
  const community = me ? idText(me.value.APART_ID) : '';
  const [repairs, sent, received, visitors, bookings, alarms, notesIn, notesOut, neighbours, communityRepairs] =
    await Promise.all([
      recordsOf(store, 'complaints', 'USER_ID', id),
      recordsOf(store, 'chats', 'sender', id),
      recordsOf(store, 'chats', 'receiver', id),
      recordsOf(store, 'visitors', 'USER_ID', id),
      recordsOf(store, 'booking', 'USER_ID', id),
      recordsOf(store, 'alarm', 'FROM', id),
      id ? store.findBy('notifications', 'TO', id) : Promise.resolve([]),
      recordsOf(store, 'notifications', 'FROM', id),
      recordsOf(store, 'neighbours', 'USER_ID', id),
      community ? store.findBy('complaints', 'APART_ID', community) : Promise.resolve([]),
    ]);
  // Comments of mine stand under my repairs and under others' repairs of my community.
  const comments: MyComment[] = [];
  const seen = new Set<string>();
  for (const r of [...repairs, ...communityRepairs]) {
    if (seen.has(r.key)) continue;
    seen.add(r.key);
    for (const [key, c] of commentsOf(r.value))
      if (id && idText(c.USER_ID) === id) comments.push({ repair: r.key, key, record: c });
  }
  // A visitor announced for me by the gate (VISIT_TO) is mine too.
  const visitorsFor = await recordsOf(store, 'visitors', 'VISIT_TO', id);
  const allVisitors = new Map([...visitors, ...visitorsFor].map((v) => [v.key, v]));
  const photos = new Set<string>([
    ...address(me?.value.FILE),
    ...repairs.flatMap((r) => address(r.value.FILE)),
    ...comments.flatMap((c) => address(c.record.FILE)),
    ...sent.flatMap((m) => address(m.value.path)),
  ]);
  return {
    format: 'nestora-my-data',
    exportedAt: new Date().toISOString(),
    account: {
      email: account.email,
      verified: account.verified,
      createdAt: new Date(account.createdAt).toISOString(),
      lastSignInAt: account.lastSignInAt === null ? null : new Date(account.lastSignInAt).toISOString(),
    },
    profile: me ? { key: me.key, record: me.value } : null,
    repairs: keyed(repairs),
    comments,
    messagesSent: keyed(sent),
    messagesReceived: keyed(received),
    visitors: keyed([...allVisitors.values()].sort((a, b) => (a.key < b.key ? -1 : 1))),
    bookings: keyed(bookings),
    alarms: keyed(alarms),
    notificationsReceived: keyed(notesIn),
    // "Expected Neighbours" and "VISITORS" notices carry a visitor's number in FROM, not a person's.
    notificationsSent: keyed(notesOut.filter((n) => !VISITOR_NOTICES.has(idText(n.value.TYPE)))),
    neighbours: keyed(neighbours),
    photos: [...photos],
  };
}
