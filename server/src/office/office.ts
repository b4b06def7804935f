/**
 * The community office's server side: a management user (roles "2", "5") of a community invites
 * people into it, sends an invitation again, and sees who of its people has signed in. The invited
 * person's account and /users record are made here, with a number from allocation, and the person
 * chooses their own password through the mailed link: nobody else ever types or mails it.
 */
import {
  timeWithMarker,
  INVITED_ROLES,
  RESIDENT_ROLES,
  type Entry,
  type Invitation,
  type Invited,
  type JsonObject,
  type OfficePeople,
  type PersonSignIn,
  flatResidentName,
} from '@nestora/core';
import type { AccountService, AccountState } from '../auth/service.js';
import type { Account, AccountStore } from '../auth/store.js';
import type { UserIdentity } from '../auth/http-support.js';
import { RateLimiter, type LimitStores } from '../auth/rate-limit.js';
import { emailProblem } from '../auth/service.js';
import type { Engine } from '../db/engine.js';
import { AppError, badRequest, forbidden, notFound, rateLimited } from '../errors.js';
import { communityOfRecord, findMe, isDeletedAccount, isManagementRecord } from '../rules/caller.js';
import { idText, isEmptyText, wholeNumber } from '../rules/changes.js';

const ADMIN = { kind: 'admin' } as const;
const HOUR = 3_600_000;
const IN_USE = 'The email address is already in use by another account.';

/** The management user a request comes from, and their community. */
export interface Manager {
  identity: UserIdentity;
  me: Entry;
  community: string;
}

/** Who invites into which community: a management user, or the administration (the first manager). */
export interface Inviter {
  community: string;
  /** CREATEDBY of the records the invitation makes: the inviter's USER_ID, "" for the administration. */
  createdBy: string;
  /** How the mail names the inviter, e.g. "Maren Holt of Linden Court has invited you". */
  sentence(community: string): string;
  /** What to do when the mail was not sent. */
  again: string;
}

/** The invitation of a community's first manager (role "2"), made by the administration. */
export interface FirstManager {
  email: string;
  firstName: string;
  lastName: string;
}

export function inviterOf(manager: Manager): Inviter {
  const name = `${idText(manager.me.value.FIRST_NAME)} ${idText(manager.me.value.LAST_NAME)}`.trim();
  return {
    community: manager.community,
    createdBy: idText(manager.me.value.USER_ID),
    sentence: (community) => `${name} of ${community} has invited you`,
    again: 'Send it again from the list.',
  };
}

const ADMINISTRATION: Omit<Inviter, 'community'> = {
  createdBy: '',
  sentence: (community) => `You are invited as the manager of ${community}`,
  again: 'Run the same command again to send it again.',
};

export interface OfficeOptions {
  db: Engine;
  accounts: AccountService;
  accountStore: AccountStore;
  limits: LimitStores;
  invitesPerManagerHour: number;
}

/** A text field of the invitation form: trimmed, present when required, of a sensible length. */
function field(name: string, v: unknown, max: number, required: boolean): string {
  if (v === undefined || v === null) v = '';
  if (typeof v !== 'string') throw badRequest(`${name} must be a text.`);
  const t = v.trim();
  if (required && t === '') throw badRequest(`Please enter the ${name.toLowerCase()}.`);
  if (t.length > max) throw badRequest(`The ${name.toLowerCase()} may have at most ${max} characters.`);
  return t;
}

/** The invitation as the form sent it, checked. */
export function readInvitation(body: unknown): Invitation {
  const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  const problem = emailProblem(b.email);
  if (problem) throw badRequest(problem);
  const role = b.role;
  if (typeof role !== 'string' || !(INVITED_ROLES as readonly string[]).includes(role))
    throw badRequest('Choose the role: owner ("3"), tenant ("4"), management ("5") or security ("8").');
  const resident = (RESIDENT_ROLES as readonly string[]).includes(role);
  const flatId = field('Flat', b.flatId, 40, resident);
  const mobile = field('Mobile number', b.mobile, 30, false);
  return {
    email: (b.email as string).trim(),
    firstName: field('First name', b.firstName, 100, true),
    lastName: field('Last name', b.lastName, 100, true),
    role: role as Invitation['role'],
    ...(flatId === '' ? {} : { flatId }),
    ...(mobile === '' ? {} : { mobile }),
  };
}

/** The state of a person's account as the office lists it. */
export function signInState(state: AccountState | undefined): PersonSignIn {
  if (!state) return { state: 'no-account' };
  const { account, invitedUntil } = state;
  if (account.lastSignInAt !== null) return { state: 'signed-in', lastSignInAt: account.lastSignInAt };
  if (!account.verified)
    return invitedUntil === undefined ? { state: 'not-activated' } : { state: 'invited', invitedUntil };
  return { state: 'never-signed-in' };
}

export class Office {
  private readonly invites: RateLimiter;

  constructor(private readonly opts: OfficeOptions) {
    this.invites = new RateLimiter(
      opts.invitesPerManagerHour,
      HOUR,
      Date.now,
      opts.limits.attempts('invite-manager', HOUR),
    );
  }

  /** The management user behind a signed-in identity; refused for anyone else. */
  async manager(identity: UserIdentity): Promise<Manager> {
    if (!identity.verified) throw forbidden('Verify your e-mail address first.');
    const me = await findMe(this.opts.db.store, identity.email);
    if (!me || !isManagementRecord(me.value))
      throw forbidden("Only your community's management (roles 2 and 5) may do this.");
    return { identity, me, community: communityOfRecord(me.value) };
  }

  /** Invites a person into the manager's community: account, /users record, flat, mail. */
  async invite(manager: Manager, invitation: Invitation): Promise<Invited> {
    const flat = invitation.flatId === undefined ? undefined : await this.flatOf(manager.community, invitation.flatId);
    if (!(await this.invites.take(manager.identity.accountId))) {
      throw rateLimited(
        `You sent many invitations in the last hour. Please try again in ${await this.invites.minutesLeft(manager.identity.accountId)} minutes.`,
      );
    }
    return this.inviteAs(inviterOf(manager), invitation, flat);
  }

  /** Invites a community's first manager (role "2") for the administration, with the same mail. */
  async inviteFirstManager(community: string, person: FirstManager): Promise<Invited> {
    return this.inviteAs({ community, ...ADMINISTRATION }, { ...person, role: '2' }, undefined);
  }

  /** Sends the first manager's invitation again while they have not chosen a password. */
  async resendFirstManager(community: string, person: Entry): Promise<void> {
    const email = idText(person.value.EMAIL);
    const account = (await this.opts.accountStore.findByEmail(email)) ?? (await this.newAccount(email));
    if (account.verified) throw new AppError('conflict', `${email} has chosen a password already.`);
    await this.mail({ community, ...ADMINISTRATION }, account, idText(person.value.FIRST_NAME), 'is added');
  }

  /** Whether an address may be invited: no /users record and no account but a half-made invitation. */
  async addressFree(email: string): Promise<boolean> {
    if ((await this.opts.db.store.findByFold('users', 'EMAIL', email)).length > 0) return false;
    const account = await this.opts.accountStore.findByEmail(email);
    // An address signed up with but never confirmed proves nothing: the invitation takes it over.
    return !account || !account.verified;
  }

  /** The account, /users record and mail of one invitation; the role is checked by the caller. */
  async inviteAs(
    inviter: Inviter,
    invitation: Omit<Invitation, 'role'> & { role: string },
    flat: Entry | undefined,
  ): Promise<Invited> {
    const { db } = this.opts;
    if ((await db.store.findByFold('users', 'EMAIL', invitation.email)).length > 0)
      throw new AppError('conflict', IN_USE);
    const account = await this.newAccount(invitation.email);
    const userId = await db.allocate(ADMIN, 'users', 'USER_ID');
    const record: JsonObject = {
      ADDRESS: '',
      APART_ID: inviter.community,
      CREATEDBY: inviter.createdBy,
      CREATEDDATE: timeWithMarker(new Date()),
      FILE: '',
      DELETEDBY: '',
      DELETEDDATE: '',
      EMAIL: invitation.email,
      FIRST_NAME: invitation.firstName,
      FLAT_ID: flat ? (flat.value.FLAT_ID as string | number) : '',
      LAST_NAME: invitation.lastName,
      MOBILE1: invitation.mobile ?? '',
      MOBILE2: '',
      PHONE: '',
      ROLE_ID: invitation.role,
      UPDATEDBY: '',
      UPDATEDDATE: '',
      USER_ID: userId,
      SECURITY: '0',
    };
    const userKey = await db.push(ADMIN, '/users', record);
    // The flat names its resident when it had none (an owner's tenant joins the owner's flat), and is
    // listed under the resident's joined name, as Add Neighbour shows flats (CREATEDBY). The flat is read
    // again: it may have got its resident since the caller read it (an import invites a flat's people in turn).
    if (
      flat &&
      RESIDENT_ROLES.includes(invitation.role) &&
      isEmptyText((await db.store.get('flats', flat.key))?.USER_ID)
    )
      await db.update(ADMIN, `/flats/${flat.key}`, {
        USER_ID: String(userId),
        CREATEDBY: flatResidentName({ FIRST_NAME: invitation.firstName, LAST_NAME: invitation.lastName }),
      });
    await this.mail(inviter, account, invitation.firstName, 'is added');
    return { userKey, userId, email: invitation.email };
  }

  /** A new invitation link for a person of the community who has not chosen a password yet. */
  /** Sends a person's invitation again; answers their /users record. */
  async resend(manager: Manager, userKey: unknown): Promise<JsonObject> {
    const person = typeof userKey === 'string' ? await this.opts.db.store.get('users', userKey) : undefined;
    if (!person || communityOfRecord(person) !== manager.community)
      throw notFound('There is no such person in your community.');
    const email = typeof person.EMAIL === 'string' ? person.EMAIL : '';
    const account = (await this.opts.accountStore.findByEmail(email)) ?? (await this.newAccount(email));
    if (account.verified)
      throw new AppError(
        'conflict',
        `${idText(person.FIRST_NAME)} has chosen a password already: they sign in with it, or ask for a new one with "Forgot Password?".`,
      );
    await this.mail(inviterOf(manager), account, idText(person.FIRST_NAME), 'is in your community');
    return person;
  }

  /** The sign-in state of each person of the community (members and those waiting to be made residents). */
  async people(manager: Manager): Promise<OfficePeople> {
    const { store } = this.opts.db;
    const n = wholeNumber(manager.community);
    const records = [
      ...(await store.findBy('users', 'APART_ID', manager.community)),
      ...(n === null ? [] : await store.findBy('users', 'APART_ID', n)),
    ];
    const emails = records.map((r) => r.value.EMAIL).filter((e): e is string => typeof e === 'string');
    const states = await this.opts.accounts.accountStates(emails);
    const people: OfficePeople['people'] = {};
    for (const r of records)
      if (!isDeletedAccount(r.value)) people[r.key] = signInState(states.get(idText(r.value.EMAIL).toLowerCase()));
    return { people };
  }

  /** The flat of the community with this FLAT_ID. */
  async flatOf(community: string, flatId: string): Promise<Entry> {
    const { store } = this.opts.db;
    const found = [
      ...(await store.findBy('flats', 'FLAT_ID', flatId)),
      ...(wholeNumber(flatId) === null ? [] : await store.findBy('flats', 'FLAT_ID', Number(flatId))),
    ].find((f) => idText(f.value.APART_ID) === community);
    if (!found) throw badRequest(`Flat ${flatId} is not a flat of your community.`);
    return found;
  }

  /**
   * The invited account: new, or an unconfirmed one of the address (an earlier invitation that
   * stopped halfway, or a sign-up nobody confirmed, whose password and sessions the invitation
   * ends). A confirmed account of the address refuses the invitation.
   */
  private async newAccount(email: string): Promise<Account> {
    const made = await this.opts.accounts.createInvitedAccount(email);
    if (made) return made;
    const earlier = await this.opts.accountStore.findByEmail(email);
    if (earlier && !earlier.verified) return earlier;
    throw new AppError('conflict', IN_USE);
  }

  private async mail(inviter: Inviter, account: Account, firstName: string, done: string): Promise<void> {
    const community = await this.communityName(inviter.community);
    try {
      await this.opts.accounts.sendInvitation(account, (link) => ({
        subject: `You are invited to ${community} on Nestora`,
        text: `Hello ${firstName},\n\n${inviter.sentence(community)} to Nestora, the app of your community.\n\nOpen this link to choose your password:\n\n${link}\n\nThe link is valid for 7 days and can be used once. Then sign in to Nestora with ${account.email} and your password.\n\nNestora`,
      }));
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      const code = err instanceof AppError ? err.code : 'unavailable';
      throw new AppError(
        code,
        `${firstName} ${done}, but the invitation mail was not sent: ${reason} ${inviter.again}`,
      );
    }
  }

  private async communityName(community: string): Promise<string> {
    const n = wholeNumber(community);
    const found = n === null ? [] : await this.opts.db.store.findBy('apartments', 'APART_ID', n);
    const name = found[0]?.value.APART_NAME;
    return typeof name === 'string' && name !== '' ? name : 'your community';
  }
}
