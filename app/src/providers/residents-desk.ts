import { Injectable, inject } from '@angular/core';
import { OfficeApi } from '@nestora/client';
import { flatResidentName, type Invitation, type Invited, type OfficePeople } from '@nestora/core';
import { Backend } from './backend';
import { ACCESS_BACK, accessEnd, residentOf, type OfficeFlat } from './office-people';
import { idText, type Rec, type UserRecord } from './records';

/** The office's people: invitations (through the server), registrants made residents, access ended or given back. */
@Injectable({ providedIn: 'root' })
export class ResidentsDesk {
  private readonly backend = inject(Backend);
  private api: OfficeApi | undefined;

  private office(): OfficeApi {
    const client = this.backend.client;
    this.api ??= new OfficeApi(globalThis.fetch.bind(globalThis), client.url, client);
    return this.api;
  }

  /** The server makes the account and the /users record and mails the link; rejects with its message. */
  invite(invitation: Invitation): Promise<Invited> {
    return this.office().invite(invitation);
  }

  resend(userKey: string): Promise<void> {
    return this.office().resend(userKey);
  }

  people(): Promise<OfficePeople> {
    return this.office().people();
  }

  /**
   * Makes a registrant a resident of a flat: their record first (the server checks the flat is the
   * community's), then the flat names them when it had nobody, under their name (Add Neighbour lists
   * flats by CREATEDBY).
   */
  async makeResident(
    manager: UserRecord,
    registrant: Rec<UserRecord>,
    role: string,
    flat: Rec<OfficeFlat>,
    at: Date = new Date(),
  ): Promise<void> {
    await this.backend.update(
      `users/${registrant.key}`,
      residentOf(manager.APART_ID, role, flat.value, manager.USER_ID, at),
    );
    if (idText(flat.value.USER_ID) === '')
      await this.backend.update(`flats/${flat.key}`, {
        USER_ID: idText(registrant.value.USER_ID),
        CREATEDBY: flatResidentName(registrant.value),
      });
  }

  /** Ends a person's access: the record stays, marked; the server ends their sessions. */
  endAccess(manager: UserRecord, key: string, at: Date = new Date()): Promise<void> {
    return this.backend.update(`users/${key}`, accessEnd(manager.USER_ID, at));
  }

  giveAccessBack(key: string): Promise<void> {
    return this.backend.update(`users/${key}`, { ...ACCESS_BACK });
  }
}
