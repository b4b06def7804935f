/**
 * How many wrong passwords sign-in takes, and from whom. Failed attempts are
 * counted per client and address together, so that someone guessing an
 * account's password from one place holds back only that place, never the
 * account's owner elsewhere:
 *
 * - per client and address: the first FREE_FAILURES failures cost nothing;
 *   after each further one the pair waits twice as long as before (1 s,
 *   2 s, 4 s, …); at `perClientAndAddress` failures it waits for the rest of
 *   the window;
 * - per client, for all addresses: at `perClient` failures the client waits
 *   for the rest of the window (guessing many accounts from one place);
 * - per address, from all clients: at `perAddress` failures only clients that
 *   signed in to the account before (or reset its password) may go on
 *   trying, each within its own limits (guessing one account from many places).
 *
 * Successful sign-ins are never counted, and one clears its pair's failures.
 */
import {
  clientKey,
  memoryLimitStores,
  type AttemptStore,
  type KnownClients,
  type LimitStores,
  type WindowAttempts,
} from './rate-limit.js';

export interface SignInLimitOptions {
  perClientAndAddress: number;
  perClient: number;
  perAddress: number;
  windowMs?: number;
  now?: () => number;
  /** Where the counts are kept (default this process's memory). */
  stores?: LimitStores;
}

/** Failures of a client and address before the back-off starts. */
export const FREE_FAILURES = 3;
/** Known clients remembered per address. */
const KNOWN_PER_ADDRESS = 8;

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

export class SignInLimits {
  private readonly pairs: AttemptStore;
  private readonly clients: AttemptStore;
  private readonly addresses: AttemptStore;
  /** Address → clients that signed in to it, in order of their last sign-in. */
  private readonly known: KnownClients;
  private readonly now: () => number;
  private readonly windowMs: number;

  constructor(private readonly opts: SignInLimitOptions) {
    this.windowMs = opts.windowMs ?? 15 * 60_000;
    this.now = opts.now ?? Date.now;
    const stores = opts.stores ?? memoryLimitStores();
    this.pairs = stores.attempts('signin-pair', this.windowMs);
    this.clients = stores.attempts('signin-client', this.windowMs);
    this.addresses = stores.attempts('signin-address', this.windowMs);
    this.known = stores.knownClients(KNOWN_PER_ADDRESS);
  }

  private msLeft(a: WindowAttempts, now: number): number {
    return Math.max(0, a.start + this.windowMs - now);
  }

  /** null when this client may try this address now; otherwise what to tell the person. */
  async check(ip: string, address: string): Promise<string | null> {
    const now = this.now();
    const client = clientKey(ip);
    // The counts are read at once: with PostgreSQL each read is a round trip, and sign-in waits for them.
    const [byClient, pair, byAddress] = await Promise.all([
      this.clients.read(client, now),
      this.pairs.read(`${client} ${address}`, now),
      this.addresses.read(address, now),
    ]);
    if (byClient && byClient.count >= this.opts.perClient) {
      return `Too many sign-in attempts from this device. Please try again in ${minutes(this.msLeft(byClient, now))} minutes.`;
    }
    const failures = pair?.count ?? 0;
    if (pair && failures >= this.opts.perClientAndAddress) {
      return `Too many wrong passwords for this account. Please try again in ${minutes(this.msLeft(pair, now))} minutes, or reset your password.`;
    }
    if (pair && failures >= FREE_FAILURES) {
      const wait = 1000 * 2 ** (failures - FREE_FAILURES) - (now - pair.last);
      if (wait > 0) return `Too many wrong passwords. Please wait ${seconds(wait)} seconds before trying again.`;
    }
    if (byAddress && byAddress.count >= this.opts.perAddress && !(await this.known.has(address, client))) {
      return `This account is being signed in to from many places with wrong passwords. Please try again in ${minutes(this.msLeft(byAddress, now))} minutes from a device you used before, or reset your password.`;
    }
    return null;
  }

  async failed(ip: string, address: string): Promise<void> {
    const now = this.now();
    const client = clientKey(ip);
    await Promise.all([
      this.pairs.hit(`${client} ${address}`, now),
      this.clients.hit(client, now),
      this.addresses.hit(address, now),
    ]);
  }

  /** The client proved it knows the password (a sign-in, or a password reset from it). */
  async succeeded(ip: string, address: string): Promise<void> {
    const client = clientKey(ip);
    await Promise.all([this.pairs.reset(`${client} ${address}`), this.known.add(address, client, this.now())]);
  }
}
