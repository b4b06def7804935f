import type { Identity } from '../identity.js';
import { AppError, badRequest, forbidden, rateLimited, storageFailure, unauthorized } from '../errors.js';
import type { Mailer } from '../mail/mailer.js';
import { DUMMY_HASH_PROMISE, hashPassword, noPasswordHash, passwordProblem, verifyPassword } from './passwords.js';
import { RateLimiter, clientKey, memoryLimitStores, type LimitStores } from './rate-limit.js';
import { SignInLimits } from './signin-limits.js';
import type { Account, AccountStore, LinkPurpose } from './store.js';
import type { EndedSessions } from '../http/socket-registry.js';
import { SESSION_PREFIX, digest, newLinkToken, newSessionToken } from './tokens.js';
import { readRegistration } from '../registration/carried.js';
import type { SignUpRegistration } from '@nestora/core/records';

export interface AuthOptions {
  /** Base address for the links in mails, e.g. https://nestora.example.org (read when a link is made). */
  publicUrl: () => string;
  sessionDays: number;
  /** Failed sign-ins per client and address in 15 minutes, with back-off (signin-limits.ts). */
  signInLimitPerClientAndAddress: number;
  /** Failed sign-ins per client, whatever the address, in 15 minutes. */
  signInLimitPerClient: number;
  /** Failed sign-ins per address from all clients in 15 minutes before only known clients may try. */
  signInLimitPerAddress: number;
  mailLimitPerAddress: number;
  /** Sign-up requests per client in one hour. */
  signUpLimitPerClient: number;
  /** Password-reset requests per client in one hour. */
  resetLimitPerClient: number;
  /** Where the limits keep their counts (default this process's memory; the shared database with several servers). */
  limits?: LimitStores;
}

/** What sign-up and sign-in answer. */
export interface SignedIn {
  token: string;
  email: string;
  verified: boolean;
}

const HOUR = 3_600_000;
const LINK_LIFETIME: Record<LinkPurpose, number> = { verify: 24 * HOUR, reset: HOUR, invite: 7 * 24 * HOUR };
/** Where each kind of link leads (the pages of routes.ts). */
export const LINK_ROUTES: Record<LinkPurpose, string> = {
  verify: '/auth/verify',
  reset: '/auth/reset',
  invite: '/auth/invite',
};

/** A mail around a link: written by the caller once the link is made. */
export type Letter = (link: string) => { subject: string; text: string };

/** What the office lists of a person's account. */
export interface AccountState {
  account: Account;
  /** When the newest unused invitation link expires; absent when none is alive. */
  invitedUntil?: number;
}
/** A plain address check: something@something.tld, no blanks, sensible length. */
const EMAIL_PATTERN = /^[^\s@<>()",;:\\[\]]+@[^\s@<>()",;:\\[\]]+\.[^\s@<>()",;:\\[\]]{2,}$/;

const WRONG_CREDENTIALS = 'The email address or password is incorrect.';

export function emailProblem(email: unknown): string | null {
  if (typeof email !== 'string' || email.trim() === '') return 'Please enter your email address.';
  if (email.length > 254 || !EMAIL_PATTERN.test(email.trim())) return 'The email address is badly formatted.';
  return null;
}

/** Accounts, sessions and the verification, reset and invitation links. */
export class AccountService {
  private readonly signIns: SignInLimits;
  private readonly mailsByAddress: RateLimiter;
  private readonly signUpsByClient: RateLimiter;
  private readonly resetsByClient: RateLimiter;
  private readonly endedListeners: ((ended: EndedSessions) => void)[] = [];
  private readonly confirmedListeners: ((account: Account) => Promise<void>)[] = [];
  private admission: (email: string) => Promise<string | null> = async () => null;
  private registrationCheck: (carried: SignUpRegistration) => Promise<string | null> = async () => null;

  constructor(
    private readonly store: AccountStore,
    private readonly mailer: Mailer,
    private readonly opts: AuthOptions,
  ) {
    const limits = opts.limits ?? memoryLimitStores();
    this.signIns = new SignInLimits({
      perClientAndAddress: opts.signInLimitPerClientAndAddress,
      perClient: opts.signInLimitPerClient,
      perAddress: opts.signInLimitPerAddress,
      stores: limits,
    });
    const limiter = (name: string, limit: number) =>
      new RateLimiter(limit, HOUR, Date.now, limits.attempts(name, HOUR));
    this.mailsByAddress = limiter('mail-address', opts.mailLimitPerAddress);
    this.signUpsByClient = limiter('signup-client', opts.signUpLimitPerClient);
    this.resetsByClient = limiter('reset-client', opts.resetLimitPerClient);
    // Sessions ended by another server instance end this one's connections too.
    store.onSessionsEnded?.((ended) => this.ended(ended));
  }

  /**
   * Who may sign in besides knowing the password: `check` answers the refusal for an address (a
   * community that ended the person's access), or null.
   */
  admitWith(check: (email: string) => Promise<string | null>): void {
    this.admission = check;
  }

  /**
   * What a sign-up's registration must meet besides its shape (the community it names exists):
   * `check` answers the refusal, or null. Asked before the address is looked up, so it tells nothing.
   */
  checkRegistrationWith(check: (carried: SignUpRegistration) => Promise<string | null>): void {
    this.registrationCheck = check;
  }

  /**
   * An account for a person invited by their community's management: unverified, with a password
   * nobody knows until the person chooses one through the invitation link. Undefined when the
   * address (any letter case) already has an account.
   */
  async createInvitedAccount(email: string): Promise<Account | undefined> {
    const e = emailProblem(email);
    if (e) throw badRequest(e);
    return this.store.createAccount({ email: email.trim(), passwordHash: noPasswordHash(), verified: false });
  }

  /**
   * Mails an invitation link (valid for 7 days) to the account's address, in the caller's words. The
   * account's earlier links and sessions end, and so does any password it had: only the person who
   * reads the mail chooses one (an address someone signed up with, unconfirmed, is taken over).
   */
  async sendInvitation(account: Account, letter: Letter): Promise<void> {
    await this.takeMail(account.email);
    if (account.verified) throw new AppError('conflict', 'The email address is already in use by another account.');
    await this.store.setPassword(account.id, noPasswordHash());
    // The office writes the person's record: what an unconfirmed sign-up of the address carried is dropped.
    await this.store.dropRegistration(account.id);
    await this.endSessions(account.id);
    const link = await this.link(account.id, 'invite');
    await this.send({ to: account.email, ...letter(link), link });
  }

  /**
   * Uses up an invitation link: the person's own password is set and the address counts as
   * verified. False when the link is dead (expired, used, unknown); a weak password is refused
   * before the link is used up.
   */
  acceptInvitation(token: unknown, password: unknown, client?: string): Promise<boolean> {
    return this.choosePassword('invite', token, password, client);
  }

  /** The address users reach the server (and the app it serves) at. */
  publicAddress(): string {
    return this.opts.publicUrl();
  }

  /** Ends every session of an account at once (its access ended). */
  async endSessions(accountId: string): Promise<void> {
    await this.store.revokeSessions(accountId);
    this.ended({ accountId });
  }

  /** The accounts of these addresses (by lower-case address), with their live invitations. */
  async accountStates(emails: readonly string[]): Promise<Map<string, AccountState>> {
    const accounts = await this.store.findByEmails(emails);
    const invited = await this.store.liveLinks(
      accounts.filter((a) => !a.verified).map((a) => a.id),
      'invite',
      Date.now(),
    );
    return new Map(
      accounts.map((account) => {
        const until = invited.get(account.id);
        return [account.email.toLowerCase(), until === undefined ? { account } : { account, invitedUntil: until }];
      }),
    );
  }

  /** Creates an account (unverified unless said otherwise) without signing it in. */
  async createAccount(email: unknown, password: unknown, verified = false): Promise<Account> {
    return this.newAccount(email, password, verified);
  }

  /**
   * Sign-up, answered the same way, in about the same time, whether the address is free or taken,
   * so that nobody learns from it who has an account (sign-in does not tell either). A free address
   * gets an unconfirmed account without a session, with the registration the request carried kept
   * beside it, and the verification mail; the owner of a taken address gets a mail that someone
   * tried, and nothing is written. The password is hashed either way. `client` is the network
   * address the request came from.
   */
  async signUp(email: unknown, password: unknown, client: string, registration?: unknown): Promise<void> {
    const key = clientKey(client);
    if (!(await this.signUpsByClient.take(key))) {
      throw rateLimited(
        `Too many accounts were created from this network. Please try again in ${await this.signUpsByClient.minutesLeft(key)} minutes.`,
      );
    }
    const e = emailProblem(email);
    if (e) throw badRequest(e);
    const p = passwordProblem(password);
    if (p) throw badRequest(p);
    const carried = readRegistration(registration);
    const refused = carried === undefined ? null : await this.registrationCheck(carried);
    if (refused) throw badRequest(`The registration was refused: ${refused}.`);
    const address = (email as string).trim();
    // Counted per address whether it has an account or not (as reset requests are), so a refusal tells nothing.
    await this.takeMail(address);
    const [passwordHash, existing] = await Promise.all([
      hashPassword(password as string),
      this.store.findByEmail(address),
    ]);
    if (existing) return this.mailSignUpTried(existing);
    const account = await this.store.createAccount(
      { email: address, passwordHash, verified: false },
      undefined,
      carried === undefined ? undefined : JSON.stringify(carried),
    );
    if (account) return this.mailVerification(account);
    // Taken a moment ago by a sign-up or invitation made at the same time.
    const taken = await this.store.findByEmail(address);
    if (taken) return this.mailSignUpTried(taken);
    throw new AppError('unavailable', 'The account could not be created. Please try again.');
  }

  /**
   * What runs once an account's address is confirmed (its verification or reset link used, or the
   * first sign-in after that): the registration writer, which writes what the sign-up carried.
   */
  onAddressConfirmed(listener: (account: Account) => Promise<void>): void {
    this.confirmedListeners.push(listener);
  }

  private async newAccount(email: unknown, password: unknown, verified: boolean): Promise<Account> {
    const e = emailProblem(email);
    if (e) throw badRequest(e);
    const p = passwordProblem(password);
    if (p) throw badRequest(p);
    const account = await this.store.createAccount({
      email: (email as string).trim(),
      passwordHash: await hashPassword(password as string),
      verified,
    });
    if (!account) throw new AppError('conflict', 'The email address is already in use by another account.');
    return account;
  }

  async signIn(email: unknown, password: unknown, client: string): Promise<SignedIn> {
    if (typeof email !== 'string' || email.trim() === '' || typeof password !== 'string' || password === '') {
      throw badRequest('Please enter your email address and password.');
    }
    const address = email.trim().toLowerCase();
    // Only failed attempts count: they are what guessing produces; a person signing in on many devices is not held back.
    // What sign-in asks the stores is asked at once where one answer does not depend on another:
    // with PostgreSQL each is a round trip, which waits for the event loop behind every other request.
    const [refused, account] = await Promise.all([
      this.signIns.check(client, address),
      this.store.findByEmail(address),
    ]);
    if (refused) throw rateLimited(refused);
    const ok = await verifyPassword(password.slice(0, 1024), account?.passwordHash ?? (await DUMMY_HASH_PROMISE));
    if (!account || !ok) {
      await this.signIns.failed(client, address);
      throw unauthorized(WRONG_CREDENTIALS);
    }
    const [, refusal] = await Promise.all([this.signIns.succeeded(client, address), this.admission(account.email)]);
    if (refusal) throw forbidden(refusal);
    // A confirmed account's first sign-in: what its sign-up carried is written now if it was not at the confirmation.
    if (account.verified && account.lastSignInAt === null) await this.confirmed(account);
    return this.openSession(account);
  }

  /** The identity of a session token; undefined for credentials that are not session tokens. */
  async resolve(token: string): Promise<Identity | undefined> {
    if (!token.startsWith(SESSION_PREFIX)) return undefined;
    const found = await this.store.findSession(digest(token), Date.now());
    if (!found) return { kind: 'anonymous' };
    const { session, account } = found;
    return {
      kind: 'user',
      accountId: account.id,
      email: account.email,
      verified: account.verified,
      sessionId: session.id,
    };
  }

  /** Hears of every session that ends before its time, to end what was opened with it. */
  onSessionsEnded(listener: (ended: EndedSessions) => void): void {
    this.endedListeners.push(listener);
  }

  async signOut(sessionId: string): Promise<void> {
    await this.store.revokeSession(sessionId);
    this.ended({ sessionId });
  }

  /**
   * Sets a new password after checking the current one; every other session
   * of the account ends, this one stays. Wrong current passwords count as
   * failed sign-ins of `client`, so a session left open is no way to guess.
   */
  async changePassword(
    accountId: string,
    sessionId: string,
    current: unknown,
    password: unknown,
    client: string,
  ): Promise<void> {
    if (typeof current !== 'string' || current === '') throw badRequest('Please enter your current password.');
    const p = passwordProblem(password);
    if (p) throw badRequest(p);
    const account = await this.store.getAccount(accountId);
    if (!account) throw unauthorized('Please sign in again.');
    const address = account.email.toLowerCase();
    const refused = await this.signIns.check(client, address);
    if (refused) throw rateLimited(refused);
    if (!(await verifyPassword(current.slice(0, 1024), account.passwordHash))) {
      await this.signIns.failed(client, address);
      throw forbidden('The current password is not correct.');
    }
    await this.signIns.succeeded(client, address);
    await this.store.setPassword(accountId, await hashPassword(password as string));
    await this.store.revokeSessions(accountId, sessionId);
    this.ended({ accountId, keep: sessionId });
  }

  /**
   * Checks the signed-in account's password before a step that cannot be undone (deleting the
   * account). Wrong passwords count as failed sign-ins of `client`, as for a password change.
   */
  async confirmPassword(accountId: string, password: unknown, client: string): Promise<Account> {
    if (typeof password !== 'string' || password === '') throw badRequest('Please enter your password.');
    const account = await this.store.getAccount(accountId);
    if (!account) throw unauthorized('Please sign in again.');
    const address = account.email.toLowerCase();
    const refused = await this.signIns.check(client, address);
    if (refused) throw rateLimited(refused);
    if (!(await verifyPassword(password.slice(0, 1024), account.passwordHash))) {
      await this.signIns.failed(client, address);
      throw forbidden('The password is not correct.');
    }
    await this.signIns.succeeded(client, address);
    return account;
  }

  async sendVerification(accountId: string): Promise<void> {
    const account = await this.store.getAccount(accountId);
    if (!account) throw unauthorized('Please sign in again.');
    if (account.verified) return;
    await this.takeMail(account.email);
    await this.mailVerification(account);
  }

  private async mailVerification(account: Account): Promise<void> {
    const link = await this.link(account.id, 'verify');
    await this.send({
      to: account.email,
      subject: 'Confirm your email address for Nestora',
      text: `Hello,\n\nplease confirm your email address for Nestora by opening this link:\n\n${link}\n\nThe link is valid for 24 hours. If you did not create a Nestora account, you can ignore this mail.\n\nNestora`,
      link,
    });
  }

  /** The mail to the owner of an address someone signed up with again: no link that changes anything. */
  private async mailSignUpTried(account: Account): Promise<void> {
    const signIn = `${this.opts.publicUrl()}/`;
    await this.send({
      to: account.email,
      subject: 'Someone tried to create a Nestora account with your address',
      text: `Hello,\n\nsomeone tried to create a Nestora account with your address ${account.email}. You have an account with it already, so nothing was changed.\n\nIf it was you, sign in with your password, or reset your password with "Forgot Password?" on the sign-in page:\n\n${signIn}\n\nIf it was not you, you can ignore this mail: your account stays as it is.\n\nNestora`,
      link: signIn,
    });
  }

  /** Sends the reset mail; an unknown address is answered the same way, without a mail. */
  async sendReset(email: unknown, client: string): Promise<void> {
    const key = clientKey(client);
    if (!(await this.resetsByClient.take(key))) {
      throw rateLimited(
        `Too many password resets were asked for from this network. Please try again in ${await this.resetsByClient.minutesLeft(key)} minutes.`,
      );
    }
    const e = emailProblem(email);
    if (e) throw badRequest(e);
    const account = await this.store.findByEmail((email as string).trim());
    await this.takeMail((email as string).trim());
    if (!account) return;
    const link = await this.link(account.id, 'reset');
    await this.send({
      to: account.email,
      subject: 'Reset your Nestora password',
      text: `Hello,\n\nto choose a new password for your Nestora account, open this link:\n\n${link}\n\nThe link is valid for one hour. If you did not ask for it, you can ignore this mail: your password stays as it is.\n\nNestora`,
      link,
    });
  }

  /** Whether a link token is alive (the pages show their form only then). */
  async linkIsAlive(token: unknown, purpose: LinkPurpose): Promise<boolean> {
    if (typeof token !== 'string' || token === '') return false;
    return (await this.store.peekLinkToken(digest(token), purpose, Date.now())) !== undefined;
  }

  /** Uses up a verification link and marks the address verified; false when the link is dead. */
  async confirmVerification(token: unknown): Promise<boolean> {
    if (typeof token !== 'string' || token === '') return false;
    const accountId = await this.store.consumeLinkToken(digest(token), 'verify', Date.now());
    if (!accountId) return false;
    await this.store.setVerified(accountId);
    const account = await this.store.getAccount(accountId);
    if (account) await this.confirmed(account);
    return true;
  }

  /**
   * Uses up a reset link and sets the new password; every session of the
   * account ends. Returns false when the link is dead. A weak password is
   * refused before the link is used up, so the person can try again.
   */
  resetPassword(token: unknown, password: unknown, client?: string): Promise<boolean> {
    return this.choosePassword('reset', token, password, client);
  }

  /** A reset or invitation link used up with the person's new password. */
  private async choosePassword(
    purpose: 'reset' | 'invite',
    token: unknown,
    password: unknown,
    client?: string,
  ): Promise<boolean> {
    const p = passwordProblem(password);
    if (p) throw badRequest(p);
    if (typeof token !== 'string' || token === '') return false;
    const accountId = await this.store.consumeLinkToken(digest(token), purpose, Date.now());
    if (!accountId) return false;
    await this.store.setPassword(accountId, await hashPassword(password as string));
    // The link proves the address belongs to its reader.
    await this.store.setVerified(accountId);
    await this.store.revokeSessions(accountId);
    this.ended({ accountId });
    const account = await this.store.getAccount(accountId);
    // A reset link proves the address as a verification link does (an invitation's person gets the office's record).
    if (account && purpose === 'reset') await this.confirmed(account);
    // Whoever reset the password may sign in from there even while others guess at the account.
    if (account && client !== undefined) await this.signIns.succeeded(client, account.email.toLowerCase());
    return true;
  }

  /** Sends a mail; an outbox on a full disk is reported as such. */
  private async send(mail: Parameters<Mailer['send']>[0]): Promise<void> {
    try {
      await this.mailer.send(mail);
    } catch (err) {
      throw storageFailure(err) ?? err;
    }
  }

  private async confirmed(account: Account): Promise<void> {
    for (const listener of this.confirmedListeners) await listener(account);
  }

  private ended(e: EndedSessions): void {
    for (const listener of this.endedListeners) listener(e);
  }

  private async openSession(account: Account): Promise<SignedIn> {
    const token = newSessionToken();
    await this.store.createSession(account.id, digest(token), this.expiry());
    return { token, email: account.email, verified: account.verified };
  }

  private expiry(): number {
    return Date.now() + this.opts.sessionDays * 24 * HOUR;
  }

  private async link(accountId: string, purpose: LinkPurpose): Promise<string> {
    const token = newLinkToken();
    await this.store.createLinkToken(accountId, purpose, digest(token), Date.now() + LINK_LIFETIME[purpose]);
    return `${this.opts.publicUrl()}${LINK_ROUTES[purpose]}?token=${token}`;
  }

  private async takeMail(address: string): Promise<void> {
    const key = address.toLowerCase();
    if (!(await this.mailsByAddress.take(key))) {
      throw rateLimited(
        `Too many mails were sent to this address. Please wait ${await this.mailsByAddress.minutesLeft(key)} minutes before asking for another one.`,
      );
    }
  }
}
