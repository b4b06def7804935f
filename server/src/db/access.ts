/**
 * Who may read and write, as the engine asks it. The administration token
 * bypasses everything. With access rules, each read and write is judged by
 * them; without rules, signed-in users may do everything and everyone else
 * nothing.
 */
import type { JsonObject, QuerySpec } from '@nestora/core';
import { AppError, forbidden, unauthorized } from '../errors.js';
import type { Identity } from '../identity.js';
import type { RuleContext, Rules, RuleWrite } from '../rules/types.js';

/** What one caller may see of a record: the record, a cut-down copy, or null when hidden. */
export type Viewer = (list: string, key: string, record: JsonObject) => JsonObject | null;

const everything: Viewer = (_list, _key, record) => record;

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

export class Access {
  constructor(private readonly rules: Rules | undefined) {}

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

  /** The viewer of a caller allowed to run `q`; throws 401/403 when the query is refused. */
  viewer(caller: Caller, q: QuerySpec): Viewer {
    const { ctx, identity } = caller;
    if (ctx === null || !this.rules) return everything;
    const rules = this.rules;
    const refused = rules.canQuery(ctx, q);
    if (refused !== null) throw refusal(identity, refused);
    return (list, key, record) => rules.read(ctx, list, key, record);
  }

  /** The viewer of a reader allowed to run `q`; throws 401/403 when the query is refused. */
  async reader(identity: Identity, q: QuerySpec): Promise<Viewer> {
    return this.viewer(await this.caller(identity), q);
  }

  /** Throws 401/403 when the rules refuse the write. */
  async checkWrite(caller: Caller, w: RuleWrite): Promise<void> {
    if (caller.ctx === null || !this.rules) return;
    const refused = await this.rules.write(caller.ctx, w);
    if (refused !== null) throw refusal(caller.identity, refused);
  }
}
