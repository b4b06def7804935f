/**
 * "Delete my account": after the password is confirmed, every session and push subscription of the
 * account ends, the person's contact data and photo are removed, and the account goes. What others
 * rely on stays: their repairs and comments, bookings, visitors, alarms, the messages of their
 * conversations and the notices they sent. Their `/users` record stays as a card named "Former
 * resident" (so that those records still show an author) without any contact field, marked
 * `ACCOUNT_DELETED`: it belongs to no community, the office no longer lists it and nobody can give it
 * access again. Their own notices, their neighbour link record, and their flat's link to them go.
 */
import { timeWithMarker, type Entry, type JsonObject } from '@nestora/core';
import type { AccountService } from '../auth/service.js';
import type { AccountStore } from '../auth/store.js';
import type { UserIdentity } from '../auth/http-support.js';
import type { Engine } from '../db/engine.js';
import type { FileStore } from '../files/store.js';
import { ACCOUNT_DELETED, findMe } from '../rules/caller.js';
import { idText } from '../rules/changes.js';
import { recordsOf } from './records-of.js';

const ADMIN = { kind: 'admin' } as const;

/** The name a deleted account's records show. */
export const FORMER_RESIDENT = 'Former resident';

/** Fields of the `/users` record that stay: the number others' records point at, and where it was. */
const KEPT_FIELDS = ['USER_ID', 'APART_ID', 'ROLE_ID', 'CREATEDBY', 'CREATEDDATE'] as const;

export interface DeleteOptions {
  db: Engine;
  accounts: AccountService;
  accountStore: AccountStore;
  files: FileStore;
  publicUrl: () => string;
}

/** The card that replaces a deleted account's `/users` record. */
export function formerResidentCard(record: JsonObject, now: Date): JsonObject {
  const card: JsonObject = {};
  for (const f of KEPT_FIELDS) if (record[f] !== undefined) card[f] = record[f];
  return {
    ...card,
    FIRST_NAME: FORMER_RESIDENT,
    LAST_NAME: '',
    EMAIL: '',
    MOBILE1: '',
    MOBILE2: '',
    PHONE: '',
    ADDRESS: '',
    FILE: '',
    FLAT_ID: '',
    SECURITY: '1',
    DELETEDBY: '',
    DELETEDDATE: timeWithMarker(now),
    UPDATEDBY: '',
    UPDATEDDATE: timeWithMarker(now),
    [ACCOUNT_DELETED]: now.toISOString(),
  };
}

/** The folder and name of a photo of this server's store, from its download address. */
function photoOf(address: unknown, publicUrl: string): { folder: string; name: string } | undefined {
  if (typeof address !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.origin !== new URL(publicUrl).origin) return undefined;
  const m = /^\/files\/(profile)\/([^/]+)$/.exec(url.pathname);
  return m ? { folder: m[1]!, name: decodeURIComponent(m[2]!) } : undefined;
}

/** Replaces the person's joined name in a notice text ("AnnLee sent you a message"). */
function withoutName(text: unknown, names: string[]): string | undefined {
  if (typeof text !== 'string') return undefined;
  let out = text;
  for (const n of names) if (n.length >= 2) out = out.split(n).join(FORMER_RESIDENT);
  return out === text ? undefined : out;
}

export async function deleteAccount(
  o: DeleteOptions,
  identity: UserIdentity,
  password: unknown,
  client: string,
): Promise<void> {
  const account = await o.accounts.confirmPassword(identity.accountId, password, client);
  // Every session ends first (open connections close, push subscriptions go): nothing is read or
  // written under this account while its records change.
  await o.accounts.endSessions(account.id);
  const store = o.db.store;
  const me = await findMe(store, account.email);
  if (me) {
    const id = idText(me.value.USER_ID);
    const first = idText(me.value.FIRST_NAME);
    const last = idText(me.value.LAST_NAME);
    const names = [first + last, `${first} ${last}`.trim()].filter((n, i, all) => n !== '' && all.indexOf(n) === i);
    const photo = photoOf(me.value.FILE, o.publicUrl());
    await o.db.set(ADMIN, `users/${me.key}`, formerResidentCard(me.value, new Date()));
    const [notesIn, notesOut, links, flats] = await Promise.all([
      id ? store.findBy('notifications', 'TO', id) : Promise.resolve([] as Entry[]),
      recordsOf(store, 'notifications', 'FROM', id),
      recordsOf(store, 'neighbours', 'USER_ID', id),
      id ? store.findBy('flats', 'USER_ID', id) : Promise.resolve([] as Entry[]),
    ]);
    await Promise.all([
      ...notesIn.map((n) => o.db.remove(ADMIN, `notifications/${n.key}`)),
      ...links.map((l) => o.db.remove(ADMIN, `neighbours/${l.key}`)),
      // The flat no longer names her, nor lists her under her name (CREATEDBY).
      ...flats.map((f) =>
        o.db.update(ADMIN, `flats/${f.key}`, {
          USER_ID: '',
          ...(names.includes(idText(f.value.CREATEDBY)) ? { CREATEDBY: '' } : {}),
        }),
      ),
      ...notesOut.flatMap((n) => {
        const msg = withoutName(n.value.MSG, names);
        return msg === undefined ? [] : [o.db.update(ADMIN, `notifications/${n.key}`, { MSG: msg })];
      }),
    ]);
    if (photo) await o.files.remove(photo.folder, photo.name);
  }
  await o.accountStore.deleteAccount(account.id);
}
