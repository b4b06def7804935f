import { Injectable, inject } from '@angular/core';
import { PollsApi } from '@nestora/client';
import type { MyVotes, PollInput } from '@nestora/core';
import { Backend } from './backend';
import { OfficeNotices, excerpt } from './office-notices';
import type { UserRecord } from './records';

/** The polls' requests to the server: make, vote, close, the reader's own votes, the CSV export. */
@Injectable({ providedIn: 'root' })
export class PollDesk {
  private readonly backend = inject(Backend);
  private readonly notices = inject(OfficeNotices);
  private api: PollsApi | undefined;

  private polls(): PollsApi {
    const client = this.backend.client;
    this.api ??= new PollsApi(globalThis.fetch.bind(globalThis), client.url, client);
    return this.api;
  }

  /** Makes the poll, then tells each resident who may vote in it (one "POLL" notice each, pushed). */
  async create(manager: UserRecord, poll: PollInput, voters: readonly (string | number)[]): Promise<string> {
    const key = await this.polls().create(poll);
    await this.notices.send('poll', voters, manager.USER_ID as string | number, [excerpt(poll.question)]);
    return key;
  }

  vote(key: string, choices: number[]): Promise<void> {
    return this.polls().vote(key, choices);
  }

  close(key: string): Promise<void> {
    return this.polls().close(key);
  }

  mine(): Promise<MyVotes> {
    return this.polls().mine();
  }

  csv(key: string): Promise<string> {
    return this.polls().csv(key);
  }
}
