/**
 * /circular_events — community news: circulars and events.
 *
 * Read: everybody's news (no APART_ID) by every verified account; a community's own by its members.
 * News for an audience (AUDIENCE): my community's management reads it whole; a resident once the
 * server has sent it (SENT_AT) and only when it told them (TOLD holds their USER_ID), without the
 * server's TOLD and READ_BY (who was told, who read it).
 * Append: my community's management posts for my community: TYPE (a text), FROM_ID my USER_ID,
 * DATE (ISO 8601 text or milliseconds), MESSAGE, APART_ID my community as text; and for an audience:
 * AUDIENCE ("everybody", "owners", "tenants", "blocks" with BLOCKS, 1-50 block names), SEND_AT (ms,
 * at most a year ahead) to send it later. No SENT_AT, TOLD, READ_BY (the server's). No update, no
 * removal (the administration's).
 */
import type { JsonObject } from '@nestora/core';
import { MAX_NEWS_BLOCKS, MAX_SCHEDULE_AHEAD_MS, NEWS_AUDIENCES } from '@nestora/core/news';
import { textLimit } from '@nestora/core/records';
import { serverNow } from '../clock.js';
import { isMine, type Caller } from './caller.js';
import { shapeOf, unknownFields } from './changes.js';
import { checkPostOwner, dateProblem, postCommunity, readPost, textProblem } from './community-posts.js';
import type { ListRule, RuleWrite } from './types.js';

const FIELDS = new Set(['TYPE', 'FROM_ID', 'DATE', 'MESSAGE', 'APART_ID', 'AUDIENCE', 'BLOCKS', 'SEND_AT']);

function targetProblem(r: JsonObject): string | null {
  if (r.AUDIENCE === undefined) {
    return r.BLOCKS !== undefined || r.SEND_AT !== undefined ? 'BLOCKS and SEND_AT go with an AUDIENCE' : null;
  }
  if (!(NEWS_AUDIENCES as readonly unknown[]).includes(r.AUDIENCE))
    return `AUDIENCE must be one of ${NEWS_AUDIENCES.join(', ')}`;
  if (r.AUDIENCE === 'blocks') {
    const blocks = r.BLOCKS;
    if (!Array.isArray(blocks) || blocks.length === 0 || blocks.length > MAX_NEWS_BLOCKS)
      return `BLOCKS must list 1 to ${MAX_NEWS_BLOCKS} blocks`;
    for (const b of blocks) {
      const bad = textProblem('A block', b, 40);
      if (bad) return bad;
    }
  } else if (r.BLOCKS !== undefined) {
    return 'BLOCKS go with the AUDIENCE "blocks"';
  }
  if (r.SEND_AT !== undefined) {
    if (typeof r.SEND_AT !== 'number' || !Number.isFinite(r.SEND_AT)) return 'SEND_AT must be a time in ms since 1970';
    if (r.SEND_AT > serverNow() + MAX_SCHEDULE_AHEAD_MS) return 'News is scheduled at most a year ahead';
  }
  return null;
}

function checkPost(caller: Caller, w: RuleWrite): string | null {
  const r = w.after!;
  if (w.segments.length > 2) return 'News is posted whole';
  const owner = checkPostOwner(caller, r, 'News');
  if (owner) return owner;
  if (typeof r.APART_ID !== 'string') return 'APART_ID must be your community, as text';
  const extra = unknownFields(r, FIELDS);
  if (extra) return `News may not hold the fields ${extra}`;
  if (!isMine(caller, r.FROM_ID)) return 'FROM_ID must be your own USER_ID';
  return (
    textProblem('TYPE', r.TYPE, textLimit('news', 'TYPE')) ??
    textProblem('MESSAGE', r.MESSAGE, textLimit('news', 'MESSAGE')) ??
    dateProblem('DATE', r.DATE) ??
    targetProblem(r)
  );
}

/** Was I told of this news (my USER_ID among TOLD, either type)? */
function told(caller: Caller, record: JsonObject): boolean {
  const list = record.TOLD;
  if (!Array.isArray(list) || caller.myId === '') return false;
  for (const id of list) if (String(id) === caller.myId) return true;
  return false;
}

function read(caller: Caller, record: JsonObject): JsonObject | null {
  const seen = readPost(caller, record);
  if (seen === null || record.AUDIENCE === undefined) return seen;
  if (caller.management && postCommunity(record) === caller.community) return record;
  if (record.SENT_AT === undefined || !told(caller, record)) return null;
  const { TOLD: _told, READ_BY: _readBy, ...rest } = record;
  return rest;
}

export const circularsRule: ListRule<Caller> = {
  read: (caller, _key, record) => read(caller, record),
  // Residents of one community no longer read alike (each sees the news told to them); the office does.
  shareKey: (caller) => (caller.management ? `community ${caller.community} office` : null),
  write(caller, w) {
    return shapeOf(w) === 'create' ? checkPost(caller, w) : 'News is changed and removed by the administration';
  },
};
