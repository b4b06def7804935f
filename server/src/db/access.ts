/**
 * Who may read and write, as the engine asks it. The administration token
 * bypasses everything. With access rules, each read and write is judged by
 * them; without rules, signed-in users may do everything and everyone else
 * nothing.
 */
import type { JsonObject, QuerySpec } from '@nestora/core';
import { AppError, forbidden, unauthorized } from '../errors.js';
import type { Identity } from '../identity.js';
import type { ReadScope, RuleContext, Rules, RuleWrite } from '../rules/types.js';

/** What one caller may see of a record: the record, a cut-down copy, or null when hidden. */
export type Viewer = (list: string, key: string, record: JsonObject) => JsonObject | null;

/** How one caller reads one list: what it sees of each record, and where those records can be at all. */
export interface Reader {
  see: Viewer;
  /** Equalities one of which every record the caller may see meets (the rules' scope), or null. */
  scope: ReadScope | null;
}

const everything: Viewer = (_list, _key, record) => record;
const EVERYTHING: Reader = { see: everything, scope: null };

function refusal(identity: Identity, message: string): AppError {
  return identity.kind === 'user' ? forbidden(message) : unauthorized(message);
}

const SIGN_IN = 'Sign in first: this needs a signed-in account or the administration token';
const REGISTRATION_WRITES = 'The registration key cannot write; sign in first';

/** A caller as the engine holds it: the identity, and the rules' context when rules judge it. */
export interface Caller {
  identity: Identity;
  ctx: RuleContext | null;
}

function listOf(path: string): string {
  const slash = path.indexOf('/', 1);
  return path.slice(1, slash === -1 ? undefined : slash);
}

export class Access {
  /** How often each account's rights were judged anew: part of its share keys, so old results are not shared. */
  private readonly generations = new Map<string, number>();

  constructor(private readonly rules: Rules | undefined) {}

  /**
   * The key under which a caller's live results of a list are shared: equal
   * keys see the same records through the same eyes. The administration (and
   * every account while no rules are installed) sees everything; rules may
   * name a key shared by many accounts (every verified account reads the
   * administration's lists alike); otherwise one account's results are its own.
   */
  shareKey(caller: Caller, list: string): string {
    const { identity, ctx } = caller;
    if (ctx === null || !this.rules) return 'all';
    const shared = this.rules.shareKey?.(ctx, list);
    if (shared) return 'r:' + shared;
    if (identity.kind === 'user') return `u:${identity.accountId}#${this.generations.get(identity.accountId) ?? 0}`;
    // The registration key's reads depend on the record only.
    return identity.kind;
  }

  /** The rights of an account are judged anew: later results of it are not shared with earlier ones. */
  renew(accountId: string): void {
    this.generations.set(accountId, (this.generations.get(accountId) ?? 0) + 1);
  }

  /** Whether the rules act on changes of `list`. */
  watchesChanges(list: string): boolean {
    if (!this.rules?.changed) return false;
    return this.rules.changedLists?.includes(list) ?? true;
  }

  /** Tells the rules of a committed change; answers the addresses of accounts whose rights it may change. */
  changed(list: string, key: string, before: JsonObject | undefined, after: JsonObject | undefined): string[] {
    return this.rules?.changed?.(list, key, before, after) ?? [];
  }

  /** The caller of a read; throws 401 when nobody of this kind may read. */
  async caller(identity: Identity): Promise<Caller> {
    if (identity.kind === 'admin') return { identity, ctx: null };
    if (!this.rules) {
      if (identity.kind === 'user') return { identity, ctx: null };
      throw unauthorized(SIGN_IN);
    }
    return { identity, ctx: await this.rules.context(identity) };
  }

  /**
   * The caller of a write. Writes always need an account or the
   * administration token: that is settled here, before anything of the write
   * is read or built, so an anonymous write costs nothing.
   */
  async writer(identity: Identity): Promise<Caller> {
    if (identity.kind === 'anonymous') throw unauthorized(SIGN_IN);
    if (identity.kind === 'registration') throw unauthorized(REGISTRATION_WRITES);
    return this.caller(identity);
  }

  /** How a caller allowed to run `q` reads its list; throws 401/403 when the query is refused. */
  readerOf(caller: Caller, q: QuerySpec): Reader {
    const { ctx, identity } = caller;
    if (ctx === null || !this.rules) return EVERYTHING;
    const rules = this.rules;
    const refused = rules.canQuery(ctx, q);
    if (refused !== null) throw refusal(identity, refused);
    const list = listOf(q.path);
    return { see: (l, key, record) => rules.read(ctx, l, key, record), scope: rules.scope?.(ctx, list) ?? null };
  }

  /** How a reader allowed to run `q` reads; throws 401/403 when the query is refused. */
  async reader(identity: Identity, q: QuerySpec): Promise<Reader> {
    return this.readerOf(await this.caller(identity), q);
  }

  /** Whether the rules judge this caller's writes (not the administration's, nor anyone's without rules). */
  judges(caller: Caller): boolean {
    return caller.ctx !== null && this.rules !== undefined;
  }

  /** Throws 401/403 when the rules refuse the write. */
  async checkWrite(caller: Caller, w: RuleWrite): Promise<void> {
    if (!this.judges(caller)) return;
    const refused = await this.rules!.write(caller.ctx!, w);
    if (refused !== null) throw refusal(caller.identity, refused);
  }
}
