/**
 * The people a user deals with besides their community: whom they chat with,
 * whom their link record names, who sent them notifications, and who posts
 * the news and the notices for everybody. Their /users records are shown to
 * the user cut down to a name and a picture (users.ts).
 *
 * Chats and notifications grow without end, so only the newest records are
 * looked at (RELATION_SCAN): the screens that show these people (chat list,
 * notifications, conversation titles) show the recent ones.
 */
import { type Entry, type JsonObject } from '@nestora/core';
import { idText } from './changes.js';
import { postCommunity } from './community-posts.js';
import type { RuleStore } from './types.js';
import { TouchOrdered } from '../touch-order.js';

/** How many of the newest records of each kind are looked at. */
export const RELATION_SCAN = 500;

/** The USER_IDs (as text) of the people whose link entries a record holds. */
export function linkedIds(record: JsonObject): string[] {
  const list = record.NEIGHBOURS;
  if (typeof list !== 'object' || list === null || Array.isArray(list)) return [];
  const out: string[] = [];
  for (const e of Object.values(list)) {
    if (typeof e === 'object' && e !== null && !Array.isArray(e)) {
      const id = idText((e as JsonObject).USER_ID);
      if (id !== '') out.push(id);
    }
  }
  return out;
}

/** The link records of a user, whichever type their USER_ID is stored with. */
export async function linkRecordsOf(store: RuleStore, userId: unknown): Promise<Entry[]> {
  const text = idText(userId);
  if (text === '') return [];
  const n = Number(text);
  const byNumber = Number.isSafeInteger(n) && String(n) === text ? await store.findBy('neighbours', 'USER_ID', n) : [];
  return [...byNumber, ...(await store.findBy('neighbours', 'USER_ID', text))];
}

async function load(store: RuleStore, myId: string, community: string): Promise<string[]> {
  const ids: string[] = [];
  const newest = (list: string, field: string, value: string) => store.newest(list, RELATION_SCAN, { field, value });
  for (const c of await newest('chats', 'sender', myId)) ids.push(idText(c.value.receiver));
  for (const c of await newest('chats', 'receiver', myId)) ids.push(idText(c.value.sender));
  for (const n of [...(await newest('notifications', 'TO', myId)), ...(await newest('notifications', 'TO', 'ALL'))]) {
    // An expected visitor's notice carries the visitor's number, not a user's.
    if (n.value.TYPE !== 'Expected Neighbours') ids.push(idText(n.value.FROM));
  }
  for (const c of await store.newest('circular_events', RELATION_SCAN)) {
    // The posters of the news I read: everybody's, and my community's own.
    const of = postCommunity(c.value);
    if (of === '' || of === community) ids.push(idText(c.value.FROM_ID));
  }
  for (const l of await linkRecordsOf(store, myId)) ids.push(...linkedIds(l.value));
  return ids;
}

/**
 * The people each user deals with, kept for a few seconds: a context is
 * built for every query and write. The same Set is refilled, so that contexts
 * held by live queries see the relations as they are now; a write through the
 * rules that makes a new relation adds it at once.
 */
export class Relations {
  private readonly cache = new TouchOrdered<string, { ids: Set<string>; at: number }>();

  constructor(
    private readonly maxAgeMs = 5_000,
    private readonly max = 10_000,
  ) {}

  async of(store: RuleStore, myId: string, community = ''): Promise<Set<string>> {
    if (myId === '') return new Set();
    const hit = this.cache.get(myId);
    if (hit && Date.now() - hit.at <= this.maxAgeMs) return hit.ids;
    const found = await load(store, myId, community);
    const ids = hit?.ids ?? new Set<string>();
    ids.clear();
    for (const id of found) if (id !== '' && id !== myId) ids.add(id);
    this.cache.set(myId, { ids, at: Date.now() });
    while (this.cache.size > this.max) this.cache.dropOldest();
    return ids;
  }

  /**
   * `viewer` now deals with `person` (a chat, a notification, a link entry
   * allowed a moment ago): added to the viewer's relations where those are
   * loaded, so that the very next read shows it without loading them again.
   * Only in the direction `load` finds it: whoever notifies me becomes known
   * to me, not I to them.
   */
  add(viewer: unknown, person: unknown): void {
    const v = idText(viewer);
    const p = idText(person);
    if (v !== '' && p !== '' && v !== p) this.cache.get(v)?.ids.add(p);
  }

  /** Makes the next context of this user load their relations again. */
  forget(userId: unknown): void {
    const hit = this.cache.get(idText(userId));
    if (hit) hit.at = 0;
  }
}
