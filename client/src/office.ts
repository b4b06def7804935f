import { OFFICE_PATHS, type Invitation, type Invited, type OfficePeople } from '@nestora/core';
import type { CredentialHolder } from './auth.js';
import { requestJson, type FetchLike } from './http.js';

/**
 * The community office's requests (a management user of a community, about its own community):
 * invitations and the sign-in state of its people. Failures reject with a NestoraError carrying the
 * server's own message ("The email address is already in use by another account.").
 */
export class OfficeApi {
  constructor(
    private readonly fetchFn: FetchLike,
    private readonly base: string,
    private readonly credential: CredentialHolder,
  ) {}

  /** Invites a person: the server makes the account and the /users record and mails the link. */
  invite(invitation: Invitation): Promise<Invited> {
    return this.send<Invited>('POST', OFFICE_PATHS.invitations, invitation);
  }

  /** Mails a new invitation link to a person of the community who has not chosen a password yet. */
  async resend(userKey: string): Promise<void> {
    await this.send('POST', OFFICE_PATHS.resend, { userKey });
  }

  /** The sign-in state of the community's people, by the key of their /users record. */
  people(): Promise<OfficePeople> {
    return this.send<OfficePeople>('GET', OFFICE_PATHS.people);
  }

  private send<T>(method: string, path: string, json?: unknown): Promise<T> {
    return requestJson<T>(this.fetchFn, this.base, { method, path, json, token: this.credential.token });
  }
}
