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
import { AttemptCounter, clientKey } from './rate-limit.js';

export interface SignInLimitOptions {
  perClientAndAddress: number;
  perClient: number;
  perAddress: number;
  windowMs?: number;
  now?: () => number;
  maxKeys?: number;
}

/** Failures of a client and address before the back-off starts. */
export const FREE_FAILURES = 3;
/** Known clients remembered per address. */
const KNOWN_PER_ADDRESS = 8;

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

export class SignInLimits {
  private readonly pairs: AttemptCounter;
  private readonly clients: AttemptCounter;
  private readonly addresses: AttemptCounter;
  /** Address → clients that signed in to it, in order of their last sign-in. */
  private readonly known = new Map<string, string[]>();
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(private readonly opts: SignInLimitOptions) {
    const windowMs = opts.windowMs ?? 15 * 60_000;
    this.now = opts.now ?? Date.now;
    this.maxKeys = opts.maxKeys ?? 100_000;
    const counter = () => new AttemptCounter({ windowMs, now: this.now, maxKeys: this.maxKeys });
    this.pairs = counter();
    this.clients = counter();
    this.addresses = counter();
  }

  /** null when this client may try this address now; otherwise what to tell the person. */
  check(ip: string, address: string): string | null {
    const client = clientKey(ip);
    if (this.clients.count(client) >= this.opts.perClient) {
      return `Too many sign-in attempts from this device. Please try again in ${minutes(this.clients.msLeft(client))} minutes.`;
    }
    const pair = `${client} ${address}`;
    const failures = this.pairs.count(pair);
    if (failures >= this.opts.perClientAndAddress) {
      return `Too many wrong passwords for this account. Please try again in ${minutes(this.pairs.msLeft(pair))} minutes, or reset your password.`;
    }
    if (failures >= FREE_FAILURES) {
      const wait = 1000 * 2 ** (failures - FREE_FAILURES) - (this.now() - this.pairs.last(pair)!);
      if (wait > 0) return `Too many wrong passwords. Please wait ${seconds(wait)} seconds before trying again.`;
    }
    if (this.addresses.count(address) >= this.opts.perAddress && !this.isKnown(address, client)) {
      return `This account is being signed in to from many places with wrong passwords. Please try again in ${minutes(this.addresses.msLeft(address))} minutes from a device you used before, or reset your password.`;
    }
    return null;
  }

  failed(ip: string, address: string): void {
    const client = clientKey(ip);
    this.pairs.hit(`${client} ${address}`);
    this.clients.hit(client);
    this.addresses.hit(address);
  }

  /** The client proved it knows the password (a sign-in, or a password reset from it). */
  succeeded(ip: string, address: string): void {
    const client = clientKey(ip);
    this.pairs.reset(`${client} ${address}`);
    const clients = (this.known.get(address) ?? []).filter((c) => c !== client);
    clients.push(client);
    if (clients.length > KNOWN_PER_ADDRESS) clients.shift();
    this.known.delete(address);
    while (this.known.size >= this.maxKeys) this.known.delete(this.known.keys().next().value as string);
    this.known.set(address, clients);
  }

  private isKnown(address: string, client: string): boolean {
    return this.known.get(address)?.includes(client) ?? false;
  }
}
