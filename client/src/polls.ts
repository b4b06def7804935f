import { POLL_PATHS, pollClosePath, pollCsvPath, pollVotePath, type MyVotes, type PollInput } from '@nestora/core';
import type { CredentialHolder } from './auth.js';
import { NestoraError } from './errors.js';
import { requestJson, type FetchLike } from './http.js';

/**
 * The community's polls (written by the server only): the office makes and closes a poll and
 * exports its results, a resident votes and reads back its own choices. Failures reject with a
 * NestoraError carrying the server's own message ("This poll has closed; votes are no longer taken.").
 */
export class PollsApi {
  constructor(
    private readonly fetchFn: FetchLike,
    private readonly base: string,
    private readonly credential: CredentialHolder,
  ) {}

  /** Makes a poll of the caller's community (management); answers its key. */
  async create(poll: PollInput): Promise<string> {
    return (await this.send<{ key: string }>('POST', POLL_PATHS.polls, poll)).key;
  }

  /** Votes (or changes the vote of the caller's flat or person) by option positions. */
  async vote(key: string, choices: number[]): Promise<void> {
    await this.send('POST', pollVotePath(key), { choices });
  }

  /** Closes the poll now (management). */
  async close(key: string): Promise<void> {
    await this.send('POST', pollClosePath(key));
  }

  /** The caller's own choices, by poll key. */
  async mine(): Promise<MyVotes> {
    return this.send<MyVotes>('GET', POLL_PATHS.mine);
  }

  /** The results as CSV text (management). */
  async csv(key: string): Promise<string> {
    const res = await this.fetchFn(this.base + pollCsvPath(key), {
      headers: this.credential.token ? { authorization: `Bearer ${this.credential.token}` } : {},
    });
    const text = await res.text();
    if (!res.ok) {
      let message = `The results could not be exported (${res.status})`;
      try {
        message = (JSON.parse(text) as { error?: { message?: string } }).error?.message ?? message;
      } catch {
        /* not JSON: keep the status */
      }
      throw new NestoraError(res.status === 403 ? 'forbidden' : 'conflict', message);
    }
    return text;
  }

  private send<T>(method: string, path: string, json?: unknown): Promise<T> {
    return requestJson<T>(this.fetchFn, this.base, { method, path, json, token: this.credential.token });
  }
}
