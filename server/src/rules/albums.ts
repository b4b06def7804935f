/**
 * /album — photo albums.
 *
 * Read: everybody's albums (no APART_ID) by every verified account; a community's own by its members.
 * Append: my community's management makes an album for my community: ALBUM_NAME, DATE (ISO 8601
 * text or milliseconds), FILES (photo entries of one IMAGE_URL each, in order), APART_ID my
 * community as text. Update: the same management renames the album or adds photos after the
 * ones it holds (none is removed or reordered, so two adding at once cannot lose one). No removal.
 */
import { isObject, type Json, type JsonObject } from '@nestora/core';
import { textLimit } from '@nestora/core/records';
import type { Caller } from './caller.js';
import { changedFields, sameJson, shapeOf, unknownFields } from './changes.js';
import {
  checkPostOwner,
  dateProblem,
  entriesOf,
  pictureProblem,
  postShareKey,
  readPost,
  textProblem,
} from './community-posts.js';
import type { ListRule, RuleWrite } from './types.js';

const FIELDS = new Set(['ALBUM_NAME', 'DATE', 'FILES', 'APART_ID']);
/** Photos of one album. */
export const MAX_ALBUM_PHOTOS = 500;

function photosProblem(files: Json | undefined): string | null {
  const entries = entriesOf(files);
  if (entries === null) return 'FILES must be a list of photo entries';
  if (entries.length > MAX_ALBUM_PHOTOS) return `An album holds at most ${MAX_ALBUM_PHOTOS} photos`;
  for (const e of entries) {
    if (!isObject(e) || Object.keys(e).some((k) => k !== 'IMAGE_URL'))
      return 'A photo entry holds one field, IMAGE_URL';
    const bad = pictureProblem('IMAGE_URL', e.IMAGE_URL);
    if (bad) return bad;
  }
  return null;
}

function checkAlbum(caller: Caller, w: RuleWrite): string | null {
  const r = w.after!;
  if (w.segments.length > 2) return 'Albums are made whole';
  const owner = checkPostOwner(caller, r, 'An album');
  if (owner) return owner;
  if (typeof r.APART_ID !== 'string') return 'APART_ID must be your community, as text';
  const extra = unknownFields(r, FIELDS);
  if (extra) return `An album may not hold the fields ${extra}`;
  return (
    textProblem('ALBUM_NAME', r.ALBUM_NAME, textLimit('album', 'ALBUM_NAME')) ??
    dateProblem('DATE', r.DATE) ??
    photosProblem(r.FILES)
  );
}

function checkChange(caller: Caller, before: JsonObject, after: JsonObject): string | null {
  const owner = checkPostOwner(caller, before, 'This album');
  if (owner) return owner;
  for (const f of changedFields(before, after)) {
    if (f === 'ALBUM_NAME') {
      const bad = textProblem('ALBUM_NAME', after.ALBUM_NAME, textLimit('album', 'ALBUM_NAME'));
      if (bad) return bad;
    } else if (f === 'FILES') {
      const bad = photosProblem(after.FILES);
      if (bad) return bad;
      const was = entriesOf(before.FILES) ?? [];
      const now = entriesOf(after.FILES)!;
      if (now.length < was.length || was.some((e, i) => !sameJson(e as Json, now[i] as Json)))
        return 'Photos are added after the ones the album holds; the album changed meanwhile, so try again';
    } else {
      return `You may not change ${f} of an album`;
    }
  }
  return null;
}

export const albumsRule: ListRule<Caller> = {
  read: (caller, _key, record) => readPost(caller, record),
  shareKey: postShareKey,
  write(caller, w) {
    switch (shapeOf(w)) {
      case 'create':
        return checkAlbum(caller, w);
      case 'change':
        return checkChange(caller, w.before!, w.after!);
      case 'remove':
        return 'Albums are removed by the administration';
      default:
        return 'Nothing to write';
    }
  },
};
