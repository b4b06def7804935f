/**
 * /circular_events — community news: circulars and events.
 *
 * Read: everybody's news (no APART_ID) by every verified account; a community's own by its members.
 * Append: my community's management posts for my community: TYPE (a text), FROM_ID my USER_ID,
 * DATE (ISO 8601 text or milliseconds), MESSAGE, APART_ID my community as text. No update, no
 * removal (the administration's).
 */
import { textLimit } from '@nestora/core/records';
import { isMine, type Caller } from './caller.js';
import { shapeOf, unknownFields } from './changes.js';
import { checkPostOwner, dateProblem, postShareKey, readPost, textProblem } from './community-posts.js';
import type { ListRule, RuleWrite } from './types.js';

const FIELDS = new Set(['TYPE', 'FROM_ID', 'DATE', 'MESSAGE', 'APART_ID']);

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
    dateProblem('DATE', r.DATE)
  );
}

export const circularsRule: ListRule<Caller> = {
  read: (caller, _key, record) => readPost(caller, record),
  shareKey: postShareKey,
  write(caller, w) {
    return shapeOf(w) === 'create' ? checkPost(caller, w) : 'News is changed and removed by the administration';
  },
};
