/**
 * A flat lists its resident under their name (CREATEDBY, the name Add Neighbour shows). Before the
 * office wrote it when it made a registrant a resident, a flat that had nobody kept the name it was
 * made with: the demo's flats and those of older data hold their community's name there, so Add
 * Neighbour listed the resident as "Linden Court # B-101". Such a flat is repaired: a flat with a
 * resident whose CREATEDBY is exactly its own community's name, and whose USER_ID names one member
 * of that community, gets that member's name. Nothing else of any flat is touched.
 */
import { flatResidentName, type JsonObject } from '@nestora/core';
import type { Engine } from '../db/engine.js';
import { isDeletedAccount } from '../rules/caller.js';
import { idText, wholeNumber } from '../rules/changes.js';

const ADMIN = { kind: 'admin' } as const;

/** Repairs the flats listed under their community's name; the number repaired. */
export async function repairFlatNames(db: Engine): Promise<number> {
  const names = new Map<string, string>();
  for (const a of await db.listRecords('apartments')) {
    const name = a.doc.APART_NAME;
    if (typeof name === 'string' && name !== '') names.set(idText(a.doc.APART_ID), name);
  }
  if (names.size === 0) return 0;
  let repaired = 0;
  for (const f of await db.listRecords('flats')) {
    const community = idText(f.doc.APART_ID);
    if (f.doc.CREATEDBY !== names.get(community)) continue;
    const resident = await residentOf(db, f.doc, community);
    if (!resident) continue;
    const name = flatResidentName(resident);
    if (name === '' || name === f.doc.CREATEDBY) continue;
    await db.update(ADMIN, `/flats/${f.key}`, { CREATEDBY: name });
    repaired++;
  }
  return repaired;
}

/** The one member of `community` the flat's USER_ID names; undefined when it names nobody, or several. */
async function residentOf(db: Engine, flat: JsonObject, community: string): Promise<JsonObject | undefined> {
  const n = wholeNumber(flat.USER_ID);
  if (n === null) return undefined;
  const found = (await db.store.findBy('users', 'USER_ID', n)).filter(
    (u) => idText(u.value.APART_ID) === community && !isDeletedAccount(u.value),
  );
  return found.length === 1 ? found[0]!.value : undefined;
}
