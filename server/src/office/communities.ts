/**
 * The administration's communities: a new community (its record, with APART_ID from number
 * allocation, and its first manager invited with the office's invitation mail) and the list of
 * communities with what each holds. Used by `nestora community`.
 */
import type { Entry, JsonObject } from '@nestora/core';
import { SHORT_TEXT, textLimit } from '@nestora/core/records';
import type { AccountService } from '../auth/service.js';
import { emailProblem } from '../auth/service.js';
import type { Engine } from '../db/engine.js';
import { AppError, badRequest } from '../errors.js';
import { accessEnded, communityOfRecord, MANAGEMENT_ROLES } from '../rules/caller.js';
import { idText } from '../rules/changes.js';
import type { Office } from './office.js';

const ADMIN = { kind: 'admin' } as const;

export interface NewCommunity {
  name: string;
  address: string;
  city?: string;
  managerEmail: string;
  managerFirstName?: string;
  managerLastName?: string;
}

export interface AddedCommunity {
  apartId: number;
  key: string;
  managerUserId: number;
  /** True when the community was there already and only its first manager's invitation went again. */
  resent: boolean;
}

export interface CommunitySummary {
  apartId: string;
  name: string;
  flats: number;
  people: number;
  managers: number;
  /** The newest sign-in of any of its people (ms since the epoch), null when nobody signed in. */
  lastSignInAt: number | null;
}

/** A text option: trimmed, required when asked, at most `max` characters. */
function text(label: string, v: string | undefined, max: number, required: boolean): string {
  const t = (v ?? '').trim();
  if (required && t === '') throw badRequest(`${label} is missing.`);
  if (t.length > max) throw badRequest(`${label} may have at most ${max} characters.`);
  return t;
}

const fold = (s: unknown) => idText(s).trim().toLowerCase();

/** "Ada Lovelace" → Ada / Lovelace; a single word is the first name, the last name "Manager". */
export function splitName(full: string): { firstName: string; lastName: string } {
  const words = full.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return { firstName: 'Community', lastName: 'Manager' };
  if (words.length === 1) return { firstName: words[0]!, lastName: 'Manager' };
  return { firstName: words.slice(0, -1).join(' '), lastName: words.at(-1)! };
}

export class Communities {
  constructor(
    private readonly db: Engine,
    private readonly accounts: AccountService,
    private readonly office: Office,
  ) {}

  /**
   * Writes a new community and invites its first manager. Run again with the same name and manager
   * while the manager has not chosen a password, it sends the invitation again (a mail that failed).
   */
  async add(input: NewCommunity): Promise<AddedCommunity> {
    const name = text('The name (--name)', input.name, textLimit('community', 'APART_NAME'), true);
    const address = text('The address (--address)', input.address, textLimit('community', 'ADDRESS1'), true);
    const city = text('The city (--city)', input.city, textLimit('community', 'CITY'), false);
    const email = input.managerEmail.trim();
    const problem = emailProblem(email);
    if (problem) throw badRequest(`The manager's address (--manager): ${problem}`);
    const firstName = text("The manager's first name", input.managerFirstName ?? 'Community', SHORT_TEXT, true);
    const lastName = text("The manager's last name", input.managerLastName ?? 'Manager', SHORT_TEXT, true);

    const same = (await this.db.listRecords('apartments')).find((r) => fold(r.doc.APART_NAME) === fold(name));
    if (same) {
      const apartId = idText(same.doc.APART_ID);
      const manager = (await this.db.store.findByFold('users', 'EMAIL', email))[0];
      if (manager && communityOfRecord(manager.value) === apartId && idText(manager.value.ROLE_ID) === '2') {
        const account = await this.accounts.accountStates([email]);
        if (!account.get(email.toLowerCase())?.account.verified) {
          await this.office.resendFirstManager(apartId, manager);
          return {
            apartId: Number(apartId),
            key: same.key,
            managerUserId: Number(manager.value.USER_ID),
            resent: true,
          };
        }
      }
      throw new AppError(
        'conflict',
        `A community named "${idText(same.doc.APART_NAME)}" exists (APART_ID ${apartId}).`,
      );
    }
    if (!(await this.office.addressFree(email)))
      throw new AppError('conflict', `${email} already has an account; choose another address for the manager.`);

    const apartId = await this.db.allocate(ADMIN, 'apartments', 'APART_ID');
    const record: JsonObject = {
      APART_ID: apartId,
      APART_NAME: name,
      APART_ADDRESS: { ADDRESS1: address, ADDRESS2: '', CITY: city, STATE: '' },
      APART_EMAIL: '',
      APART_MOBILE: '',
      APART_PHONE: '',
      APART_RULES: '',
      APART_IMAGES: [],
      APART_ASSETS: [],
    };
    const key = await this.db.push(ADMIN, '/apartments', record);
    const invited = await this.office.inviteFirstManager(String(apartId), { email, firstName, lastName });
    return { apartId, key, managerUserId: invited.userId, resent: false };
  }

  /** Every community in the order they were added, with the counts of its flats and people. */
  async list(): Promise<CommunitySummary[]> {
    const [apartments, flats, users] = await Promise.all([
      this.db.listRecords('apartments'),
      this.db.listRecords('flats'),
      this.db.listRecords('users'),
    ]);
    const byCommunity = new Map<string, Entry[]>();
    for (const u of users) {
      if (accessEnded(u.doc)) continue;
      const id = idText(u.doc.APART_ID);
      const list = byCommunity.get(id) ?? [];
      list.push({ key: u.key, value: u.doc });
      byCommunity.set(id, list);
    }
    const flatCount = new Map<string, number>();
    for (const f of flats) flatCount.set(idText(f.doc.APART_ID), (flatCount.get(idText(f.doc.APART_ID)) ?? 0) + 1);
    const emails = users.map((u) => idText(u.doc.EMAIL)).filter((e) => e !== '');
    const states = await this.accounts.accountStates(emails);
    return apartments.map((a) => {
      const apartId = idText(a.doc.APART_ID);
      const people = byCommunity.get(apartId) ?? [];
      let last: number | null = null;
      for (const p of people) {
        const at = states.get(fold(p.value.EMAIL))?.account.lastSignInAt ?? null;
        if (at !== null && (last === null || at > last)) last = at;
      }
      return {
        apartId,
        name: idText(a.doc.APART_NAME),
        flats: flatCount.get(apartId) ?? 0,
        people: people.length,
        managers: people.filter((p) => MANAGEMENT_ROLES.has(idText(p.value.ROLE_ID))).length,
        lastSignInAt: last,
      };
    });
  }
}
