/**
 * /documents — the community's documents (rules, minutes, notices, forms), each for an audience.
 *
 * Read: AUDIENCE "everybody": the members of my community; "owners": its owners (role "3") and its
 * management; "management": its management. Nobody else (the file follows the record's rule).
 * Append: none from the app: the server appends the record of an upload (`POST /office/documents`).
 * Update: my community's management changes TITLE, CATEGORY and AUDIENCE of its documents.
 * Remove: my community's management (its file goes with it).
 */
import type { JsonObject } from '@nestora/core';
import {
  DOCUMENT_AUDIENCES,
  DOCUMENT_CATEGORIES,
  DOCUMENT_EDITABLE,
  DOCUMENT_TITLE_MAX,
} from '@nestora/core/documents';
import { inMyCommunity, type Caller } from './caller.js';
import { changedFields, idText, shapeOf } from './changes.js';
import { textProblem } from './community-posts.js';
import type { ListRule } from './types.js';

const EDITABLE = new Set<string>(DOCUMENT_EDITABLE);

/** May the caller read a document of this audience and community? */
export function inAudience(caller: Caller, record: JsonObject): boolean {
  if (!inMyCommunity(caller, record.APART_ID)) return false;
  switch (record.AUDIENCE) {
    case 'everybody':
      return true;
    case 'owners':
      return caller.management || idText(caller.me?.value.ROLE_ID) === '3';
    case 'management':
      return caller.management;
    default:
      return false;
  }
}

function checkEdit(caller: Caller, before: JsonObject, after: JsonObject): string | null {
  if (!caller.management || !inMyCommunity(caller, before.APART_ID))
    return "Documents are kept by your community's management";
  for (const f of changedFields(before, after)) {
    if (!EDITABLE.has(f)) return `${f} of a document stays as it was uploaded`;
  }
  const title = textProblem('TITLE', after.TITLE, DOCUMENT_TITLE_MAX);
  if (title) return title;
  if (!(DOCUMENT_CATEGORIES as readonly unknown[]).includes(after.CATEGORY))
    return `CATEGORY must be one of ${DOCUMENT_CATEGORIES.join(', ')}`;
  if (!(DOCUMENT_AUDIENCES as readonly unknown[]).includes(after.AUDIENCE))
    return `AUDIENCE must be one of ${DOCUMENT_AUDIENCES.join(', ')}`;
  return null;
}

export const documentsRule: ListRule<Caller> = {
  read: (caller, _key, record) => (inAudience(caller, record) ? record : null),
  write(caller, w) {
    switch (shapeOf(w)) {
      case 'create':
        return 'Documents are added by uploading them at the office';
      case 'change':
        return checkEdit(caller, w.before!, w.after!);
      case 'remove':
        return caller.management && inMyCommunity(caller, w.before!.APART_ID)
          ? null
          : "Documents are kept by your community's management";
      default:
        return 'Nothing to write';
    }
  },
};
