/**
 * /notify_templates — the texts notifications are made from, found by SUBJECT.
 *
 * Read: everybody's templates (no APART_ID) by every verified account; a community's own by its
 * members, whose writers use their community's text of a subject before everybody's.
 * Write: my community's management keeps my community's own texts: appends one per SUBJECT
 * ({SUBJECT, NOTIFY_MSG, APART_ID my community as text}), changes its NOTIFY_MSG, removes it (the
 * text for everybody applies again). Everybody's templates are the administration's.
 */
import { textLimit } from '@nestora/core/records';
import type { Caller } from './caller.js';
import { changedFields, shapeOf, unknownFields } from './changes.js';
import { checkPostOwner, postShareKey, readPost, textProblem } from './community-posts.js';
import type { ListRule, RuleWrite } from './types.js';

const FIELDS = new Set(['SUBJECT', 'NOTIFY_MSG', 'APART_ID']);

async function checkAppend(caller: Caller, w: RuleWrite): Promise<string | null> {
  const r = w.after!;
  if (w.segments.length > 2) return 'Templates are appended whole';
  const owner = checkPostOwner(caller, r, 'A template');
  if (owner) return owner;
  if (typeof r.APART_ID !== 'string') return 'APART_ID must be your community, as text';
  const extra = unknownFields(r, FIELDS);
  if (extra) return `A template may not hold the fields ${extra}`;
  const bad =
    textProblem('SUBJECT', r.SUBJECT, textLimit('template', 'SUBJECT')) ??
    textProblem('NOTIFY_MSG', r.NOTIFY_MSG, textLimit('template', 'NOTIFY_MSG'));
  if (bad) return bad;
  const same = await caller.store.findBy('notify_templates', 'SUBJECT', r.SUBJECT as string);
  const taken = 'Your community already has its own text of this subject; change that one';
  if (same.some((t) => t.value.APART_ID === caller.community)) return taken;
  // Two appends judged at once: only one may pass.
  return (await caller.claims.take(`template ${caller.community} ${r.SUBJECT as string}`)) === null ? taken : null;
}

export const templatesRule: ListRule<Caller> = {
  read: (caller, _key, record) => readPost(caller, record),
  shareKey: postShareKey,
  async write(caller, w) {
    switch (shapeOf(w)) {
      case 'create':
        return checkAppend(caller, w);
      case 'change': {
        const owner = checkPostOwner(caller, w.before!, 'This template');
        if (owner) return owner;
        for (const f of changedFields(w.before!, w.after!))
          if (f !== 'NOTIFY_MSG') return `Only NOTIFY_MSG of a template changes, not ${f}`;
        return textProblem('NOTIFY_MSG', w.after!.NOTIFY_MSG, textLimit('template', 'NOTIFY_MSG'));
      }
      case 'remove':
        return checkPostOwner(caller, w.before!, 'This template');
      default:
        return 'Nothing to write';
    }
  },
};
