/**
 * /chats — one-to-one messages (text or photo).
 *
 * Read: messages whose sender or receiver is me.
 * Append: sender is my USER_ID as text, receiver a user I may see as a person: a
 * member of my community, or someone I already deal with (relations.ts: a
 * link partner, someone who wrote to me). No update, no removal.
 */
import type { JsonObject } from '@nestora/core';
import { CHAT_FIELDS } from '@nestora/core/records';
import { dealsWith, isMember, isMine, type Caller } from './caller.js';
import { shapeOf, tooLong, unknownFields, wholeNumber } from './changes.js';
import type { ListRule } from './types.js';

const FIELDS = new Set<string>(CHAT_FIELDS);

async function checkAppend(caller: Caller, r: JsonObject): Promise<string | null> {
  const extra = unknownFields(r, FIELDS);
  if (extra) return `A chat message may not hold the fields ${extra}`;
  for (const [f, v] of Object.entries(r)) if (typeof v !== 'string') return `${f} must be a text`;
  const long = tooLong('chat', r);
  if (long) return long;
  if (caller.myId === '' || r.sender !== caller.myId) return 'sender must be your own USER_ID as text';
  const receiver = wholeNumber(r.receiver);
  if (receiver === null || String(receiver) !== r.receiver) return 'receiver must be a user number as text';
  const users = await caller.store.findBy('users', 'USER_ID', receiver);
  if (users.length === 0) return `There is no user ${r.receiver}`;
  return users.some((u) => isMember(caller, u.value)) || (await dealsWith(caller, r.receiver))
    ? null
    : 'You can write to people of your community and to people who are in touch with you';
}

export const chatsRule: ListRule<Caller> = {
  read(caller, _key, record) {
    return isMine(caller, record.sender) || isMine(caller, record.receiver) ? record : null;
  },

  async write(caller, w) {
    if (shapeOf(w) === 'create' && w.segments.length <= 2) return checkAppend(caller, w.after!);
    return 'Chat messages cannot be changed or removed';
  },
};
