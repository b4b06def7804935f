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

export class Access {
  constructor(private readonly rules: Rules | undefined) {}

  /** The viewer of a reader allowed to run `q`; throws 401/403 when the query is refused. */
  async reader(identity: Identity, q: QuerySpec): Promise<Viewer> {
    if (identity.kind === 'admin') return everything;
    if (!this.rules) {
      if (identity.kind === 'user') return everything;
      throw unauthorized(SIGN_IN);
    }
    const rules = this.rules;
    const ctx = await rules.context(identity);
    const refused = rules.canQuery(ctx, q);
    if (refused !== null) throw refusal(identity, refused);
    return (list, key, record) => rules.read(ctx, list, key, record);
  }

  /** The rules' context of a writer, built once per write and reused across retries. */
  async writer(identity: Identity): Promise<RuleContext | null> {
    if (identity.kind === 'admin') return null;
    if (!this.rules) {
      if (identity.kind === 'user') return null;
      throw unauthorized(SIGN_IN);
    }
    return this.rules.context(identity);
  }

  /** Throws 401/403 when the rules refuse the write. */
  async checkWrite(ctx: RuleContext | null, w: RuleWrite): Promise<void> {
    if (ctx === null || !this.rules) return;
    const refused = await this.rules.write(ctx, w);
    if (refused !== null) throw refusal(ctx.identity, refused);
  }
}
