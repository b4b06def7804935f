/**
 * Writes what a sign-up carried once the person confirmed the address: the `/users` record, with a
 * number from allocation, and the "NEW USER" notice to each manager (role "2") of the community the
 * person named. Both are written as the account itself, so the access rules judge them exactly as
 * when the app wrote them: the record's fields and lengths, one record per account and per number
 * (claims, across server instances), the notice's addressees and its text ("Normal Signup" with the
 * person's name). The records are built field for field as the registration screen built them.
 */
import type { Entry, JsonObject } from '@nestora/core';
import { REGISTRATION_FIELDS, type SignUpRegistration } from '@nestora/core/records';
import type { Account } from '../auth/store.js';
import type { Engine } from '../db/engine.js';
import { AppError } from '../errors.js';
import type { Identity } from '../identity.js';
import { communityOfRecord, findMe } from '../rules/caller.js';
import { idText, isEmptyText } from '../rules/changes.js';
import { isCommunity } from '../rules/users.js';

/** The session of the writes made for an account at its confirmation (no session of the person's). */
export const CONFIRMATION_SESSION = 'address-confirmation';

/** How many numbers a registration takes at most while looking for one no record holds. */
const MAX_ALLOCATIONS = 20;

/** What became of a kept registration: written, or refused with the rules' reason. */
export type Outcome = { written: true; userId: number; refusedNotices: string[] } | { written: false; reason: string };

/** Why a registration's `APART_ID` names no community (as the access rules judge it), or null. */
export async function communityProblem(db: Engine, apartId: unknown): Promise<string | null> {
  if (isEmptyText(idText(apartId))) return null;
  return (await isCommunity(db.store, apartId)) ? null : `APART_ID ${JSON.stringify(apartId)} is not a community`;
}

/** The `/users` record as the registration screen appends it: the form's fields in its order. */
export function registrationRecord(carried: SignUpRegistration, email: string, userId: number): JsonObject {
  const record: JsonObject = {};
  for (const field of REGISTRATION_FIELDS) {
    if (field === 'EMAIL') record.EMAIL = email;
    else if (field === 'USER_ID') record.USER_ID = userId;
    else {
      const value = carried.user[field];
      record[field] = value === undefined ? (field === 'SECURITY' ? '0' : '') : (value as JsonObject[string]);
    }
  }
  return record;
}

/** The registration notice to one manager, with the fields in the order the app writes them. */
function noticeRecord(userId: number, to: string, notice: NonNullable<SignUpRegistration['notice']>): JsonObject {
  return { FROM: userId, TO: to, MSG: notice.MSG, TYPE: 'NEW USER', STATUS: 'Not opened', SEND_TIME: notice.SEND_TIME };
}

/** A refusal of the access rules (as opposed to a store that failed, which is worth trying again). */
function refusalOf(err: unknown): string | undefined {
  return err instanceof AppError && (err.status === 403 || err.status === 400 || err.status === 409)
    ? err.message
    : undefined;
}

export class RegistrationWriter {
  constructor(private readonly db: Engine) {}

  /**
   * Writes the record and the notices as the account. A refusal (the account has a record already,
   * written by a confirmation a moment ago or by the office; a community that is gone) is answered
   * as such; a failing store throws, so the registration stays kept for the next attempt.
   */
  async write(account: Account, carried: SignUpRegistration): Promise<Outcome> {
    const identity: Identity = {
      kind: 'user',
      accountId: account.id,
      email: account.email,
      verified: true,
      sessionId: CONFIRMATION_SESSION,
    };
    if (await findMe(this.db.store, account.email)) return { written: false, reason: 'You already have a user record' };
    let userId: number;
    let record: JsonObject;
    try {
      userId = await this.freeNumber(identity);
      record = registrationRecord(carried, account.email, userId);
      await this.db.push(identity, '/users', record);
    } catch (err) {
      const reason = refusalOf(err);
      if (reason === undefined) throw err;
      return { written: false, reason };
    }
    const refusedNotices: string[] = [];
    if (carried.notice) {
      for (const to of await this.managersOf(record.APART_ID)) {
        try {
          await this.db.push(identity, '/notifications', noticeRecord(userId, to, carried.notice));
        } catch (err) {
          refusedNotices.push(`${to}: ${refusalOf(err) ?? (err instanceof Error ? err.message : String(err))}`);
        }
      }
    }
    return { written: true, userId, refusedNotices };
  }

  /**
   * A number from allocation that no record holds yet: allocation counts from the record with the
   * greatest key, and records written with numbers of their own (an import) may hold the next ones.
   */
  private async freeNumber(identity: Identity): Promise<number> {
    for (let tries = 1; ; tries++) {
      const n = await this.db.allocate(identity, 'users', 'USER_ID');
      const holders = [
        ...(await this.db.store.findBy('users', 'USER_ID', n)),
        ...(await this.db.store.findBy('users', 'USER_ID', String(n))),
      ];
      if (holders.length === 0 || tries === MAX_ALLOCATIONS) return n;
    }
  }

  /** The numbers (as text, each once, in key order) of the role "2" managers of a community; none for none. */
  private async managersOf(apartId: unknown): Promise<string[]> {
    const community = idText(apartId);
    if (isEmptyText(community)) return [];
    const managers: Entry[] = (await this.db.store.findBy('users', 'ROLE_ID', '2'))
      .filter((u) => communityOfRecord(u.value) === community && !isEmptyText(idText(u.value.USER_ID)))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return [...new Set(managers.map((u) => idText(u.value.USER_ID)))];
  }
}
