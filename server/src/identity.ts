/**
 * Who is asking. Every REST request and WebSocket connection is resolved to
 * one Identity here, from the credential it carries, and nowhere else.
 */
export type Identity =
  /** The administration token: bypasses the access rules. */
  | { kind: 'admin' }
  /** The registration screen's public credential: a handful of cut-down reads. */
  | { kind: 'registration' }
  /** No credential, or one that is not (or no longer) valid. */
  | { kind: 'anonymous' }
  /** A signed-in account. */
  | { kind: 'user'; accountId: string; email: string; verified: boolean; sessionId: string };

/** Turns a credential into an identity; `undefined` means "not mine, ask the next resolver". */
export type CredentialResolver = (token: string) => Promise<Identity | undefined> | Identity | undefined;

/**
 * The one place where credentials become identities. The admin token, the
 * registration credential and account sessions each register a resolver.
 */
export class IdentityResolver {
  private readonly resolvers: CredentialResolver[] = [];

  add(resolver: CredentialResolver): void {
    this.resolvers.push(resolver);
  }

  async resolve(token: string | undefined | null): Promise<Identity> {
    if (!token) return { kind: 'anonymous' };
    for (const r of this.resolvers) {
      const id = await r(token);
      if (id) return id;
    }
    return { kind: 'anonymous' };
  }
}

/** Compares two secrets in constant time. */
export { timingSafeEqual } from 'node:crypto';
