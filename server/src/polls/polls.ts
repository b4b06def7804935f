/**
 * Community polls on the server: a community's management makes and closes a poll, its residents
 * vote. Every rule of a vote is judged here, on the server's clock: who may vote, one vote per flat
 * or person (the ballot's key is derived from the voting unit, so two phones of one flat voting at
 * once write one ballot), no vote after the close. A secret poll's ballot is stored under a keyed
 * hash of its unit and holds no voter (ballot-secret.ts): no record links a vote to its voter.
 * The counts live in /poll_results (its key the poll's), changed by each vote as one record and
 * counted again from the ballots when the poll closes.
 */
import {
  type Entry,
  type JsonObject,
  type MyVotes,
  type PollInput,
  type PollRecord,
  type PollResultsRecord,
} from '@nestora/core';
import type { UserIdentity } from '../auth/http-support.js';
import { serverNow } from '../clock.js';
import { csvText } from '../csv.js';
import type { Engine } from '../db/engine.js';
import { AppError, forbidden, notFound } from '../errors.js';
import { accessEnded, communityOfRecord, findMe, isManagementRecord } from '../rules/caller.js';
import { idText } from '../rules/changes.js';
import { ballotKey } from './ballot-secret.js';
import { readChoices } from './poll-input.js';

const ADMIN = { kind: 'admin' } as const;
/** The list of open polls, by the poll's key (no caller's list: the rules know it not). */
export const OPEN_LIST = 'polls_open';

/** A member of a community making a poll request. */
export interface PollCaller {
  me: Entry;
  community: string;
  management: boolean;
}

/** Has the poll closed at `now` (closed early, or past its closing time)? */
export function pollClosed(poll: JsonObject, now: number): boolean {
  return typeof poll.CLOSED_AT === 'number' || (typeof poll.CLOSES_AT === 'number' && now >= poll.CLOSES_AT);
}

/** The voting unit of a person in a poll ("flat 12", "person 31"), or the refusal. */
function unitOf(poll: JsonObject, me: JsonObject): string {
  const role = idText(me.ROLE_ID);
  if (poll.VOTERS === 'owners' ? role !== '3' : role !== '3' && role !== '4')
    throw forbidden(poll.VOTERS === 'owners' ? 'This poll is for owners only.' : 'Only residents vote in polls.');
  if (poll.PER === 'flat') {
    const flat = idText(me.FLAT_ID);
    if (flat === '') throw forbidden('This poll takes one vote per flat, and your record names no flat.');
    return `flat ${flat}`;
  }
  return `person ${idText(me.USER_ID)}`;
}

function zeros(poll: JsonObject): number[] {
  return (Array.isArray(poll.OPTIONS) ? poll.OPTIONS : []).map(() => 0);
}

function choicesOf(ballot: JsonObject | undefined): number[] | undefined {
  const c = ballot?.CHOICES;
  return Array.isArray(c) ? c.filter((n): n is number => typeof n === 'number') : undefined;
}

export class Polls {
  /** Votes under way, by poll: a close counts the ballots once they are written. */
  private readonly voting = new Map<string, Set<Promise<unknown>>>();

  constructor(
    private readonly db: Engine,
    private readonly secret: string,
    private readonly now: () => number = serverNow,
  ) {}

  /** The same polls on another clock: the demo writes its polls as they happened days ago. */
  withClock(now: () => number): Polls {
    return new Polls(this.db, this.secret, now);
  }

  /** The member of a community behind a signed-in identity; refused for anyone else. */
  async caller(identity: UserIdentity): Promise<PollCaller> {
    if (!identity.verified) throw forbidden('Verify your e-mail address first.');
    const me = await findMe(this.db.store, identity.email);
    const community = me ? communityOfRecord(me.value) : '';
    if (!me || community === '') throw forbidden('Polls are for the members of a community.');
    return { me, community, management: isManagementRecord(me.value) };
  }

  /** The management user behind a signed-in identity. */
  async manager(identity: UserIdentity): Promise<PollCaller> {
    const c = await this.caller(identity);
    if (!c.management) throw forbidden("Only your community's management (roles 2 and 5) may do this.");
    return c;
  }

  /** Makes a poll of the manager's community and its results record; answers the poll's key. */
  async create(manager: PollCaller, input: PollInput): Promise<string> {
    const record: PollRecord = {
      APART_ID: manager.community,
      QUESTION: input.question,
      OPTIONS: input.options,
      MULTIPLE: input.multiple,
      VOTERS: input.voters,
      PER: input.per,
      SECRET: input.secret,
      SHOW_RUNNING: input.showRunning,
      CLOSES_AT: input.closesAt,
      CREATED_BY: idText(manager.me.value.USER_ID),
      CREATED_AT: this.now(),
    };
    const key = await this.db.push(ADMIN, '/polls', record);
    await this.db.set(ADMIN, `/${OPEN_LIST}/${key}`, { CLOSES_AT: input.closesAt });
    const results: PollResultsRecord = {
      APART_ID: manager.community,
      POLL: key,
      COUNTS: input.options.map(() => 0),
      VOTED: 0,
      ELIGIBLE: await this.eligible(record as unknown as JsonObject),
      UNIT: input.per,
      SHOWN: input.showRunning,
      CLOSED: false,
    };
    await this.db.modify('poll_results', key, (r) => r ?? (results as unknown as JsonObject));
    return key;
  }

  /** Stores the caller's vote (replacing the unit's earlier one) and changes the counts by it. */
  async vote(caller: PollCaller, key: string, body: unknown): Promise<void> {
    const poll = await this.pollOf(caller, key);
    if (pollClosed(poll, this.now()))
      throw new AppError('conflict', 'This poll has closed; votes are no longer taken.');
    const unit = unitOf(poll, caller.me.value);
    const choices = readChoices(body, zeros(poll).length, poll.MULTIPLE === true);
    const ballot: JsonObject = {
      POLL: key,
      APART_ID: caller.community,
      SECRET: poll.SECRET === true,
      CHOICES: choices,
    };
    if (poll.SECRET !== true) {
      // A named poll's ballot says whose it is: the office sees it, and its export lists it.
      ballot.UNIT = unit;
      ballot.FLAT_ID = idText(caller.me.value.FLAT_ID);
      ballot.USER_ID = idText(caller.me.value.USER_ID);
      ballot.VOTED_AT = this.now();
    }
    const work = this.cast(key, ballotKey(this.secret, key, unit), ballot, choices);
    let under = this.voting.get(key);
    if (!under) this.voting.set(key, (under = new Set()));
    under.add(work);
    try {
      await work;
    } finally {
      under.delete(work);
      if (under.size === 0) this.voting.delete(key);
    }
  }

  private async cast(key: string, bkey: string, ballot: JsonObject, choices: number[]): Promise<void> {
    const { before } = await this.db.modify('poll_ballots', bkey, () => ballot);
    const earlier = choicesOf(before);
    if (earlier && earlier.join() === choices.join()) return;
    // Each ballot write changes the counts by exactly what it replaced, so concurrent votes add up.
    const { before: counted } = await this.db.modify('poll_results', key, (r) => {
      if (!r || r.CLOSED === true) return r;
      const counts = Array.isArray(r.COUNTS) ? r.COUNTS.map((n) => (typeof n === 'number' ? n : 0)) : [];
      for (const c of earlier ?? []) counts[c] = (counts[c] ?? 0) - 1;
      for (const c of choices) counts[c] = (counts[c] ?? 0) + 1;
      return { ...r, COUNTS: counts, VOTED: (typeof r.VOTED === 'number' ? r.VOTED : 0) + (earlier ? 0 : 1) };
    });
    if (!counted) await this.recount(key);
  }

  /** Closes the poll (early, or at its closing time): counts its ballots again and shows the results. */
  async close(key: string, by?: PollCaller): Promise<void> {
    if (by) await this.pollOf(by, key);
    const at = this.now();
    await this.db.modify('polls', key, (p) =>
      !p || typeof p.CLOSED_AT === 'number' ? p : { ...p, CLOSED_AT: Math.min(at, Number(p.CLOSES_AT) || at) },
    );
    await Promise.allSettled([...(this.voting.get(key) ?? [])]);
    await this.recount(key, true);
    await this.db.remove(ADMIN, `/${OPEN_LIST}/${key}`);
  }

  /** Counts the poll's ballots into its results record; `closing` marks it closed and shown. */
  async recount(key: string, closing = false): Promise<void> {
    const poll = await this.db.store.get('polls', key);
    if (!poll) return;
    const ballots = await this.db.store.findBy('poll_ballots', 'POLL', key);
    const counts = zeros(poll);
    for (const b of ballots) for (const c of choicesOf(b.value) ?? []) if (c < counts.length) counts[c]!++;
    const eligible = await this.eligible(poll);
    const closed = closing || pollClosed(poll, this.now());
    await this.db.modify('poll_results', key, (r) => ({
      APART_ID: idText(poll.APART_ID),
      POLL: key,
      COUNTS: counts,
      VOTED: ballots.length,
      ELIGIBLE: closed ? eligible : Math.max(eligible, typeof r?.ELIGIBLE === 'number' ? r.ELIGIBLE : 0),
      UNIT: poll.PER === 'person' ? 'person' : 'flat',
      SHOWN: closed || poll.SHOW_RUNNING === true,
      CLOSED: closed,
    }));
  }

  /** The caller's own choices in each poll of the community (a secret ballot is found by its key). */
  async mine(caller: PollCaller): Promise<MyVotes> {
    const polls = await this.db.store.findBy('polls', 'APART_ID', caller.community);
    const votes: MyVotes['votes'] = {};
    await Promise.all(
      polls.map(async (p) => {
        let unit: string;
        try {
          unit = unitOf(p.value, caller.me.value);
        } catch {
          return;
        }
        const choices = choicesOf(await this.db.store.get('poll_ballots', ballotKey(this.secret, p.key, unit)));
        if (choices) votes[p.key] = choices;
      }),
    );
    return { votes };
  }

  /** The poll's results as CSV: the counts and turnout, and for a named poll each ballot with its voter. */
  async csv(manager: PollCaller, key: string): Promise<{ name: string; text: string }> {
    const poll = await this.pollOf(manager, key);
    const closed = pollClosed(poll, this.now());
    if (!closed && poll.SHOW_RUNNING !== true)
      throw new AppError('conflict', 'The results of this poll are shown once it closes; export them then.');
    const options = (poll.OPTIONS as string[]) ?? [];
    const ballots = await this.db.store.findBy('poll_ballots', 'POLL', key);
    const counts = zeros(poll);
    for (const b of ballots) for (const c of choicesOf(b.value) ?? []) if (c < counts.length) counts[c]!++;
    const unit = poll.PER === 'person' ? 'persons' : 'flats';
    const rows: (string | number)[][] = [
      ['Question', idText(poll.QUESTION)],
      ['Status', closed ? 'closed' : 'running'],
      ['Turnout', `${ballots.length} of ${await this.eligible(poll)} ${unit}`],
      [],
      ['Option', 'Votes'],
      ...options.map((o, i) => [o, counts[i] ?? 0]),
    ];
    if (poll.SECRET !== true) {
      const people = await this.namesOf(manager.community);
      rows.push([], ['Flat', 'Voter', 'Choices']);
      const sorted = [...ballots].sort((a, b) => idText(a.value.UNIT).localeCompare(idText(b.value.UNIT), 'en'));
      for (const b of sorted)
        rows.push([
          idText(b.value.FLAT_ID),
          people.get(idText(b.value.USER_ID)) ?? idText(b.value.USER_ID),
          (choicesOf(b.value) ?? []).map((c) => options[c] ?? c).join('; '),
        ]);
    }
    return { name: `poll-${key}.csv`, text: csvText(rows) };
  }

  /**
   * Polls still open, by key, with their closing time: loaded from the store (`loadOpen`) and kept
   * up to date from this server's commits (`noteCommit`), so the sweep reads no list.
   */
  private readonly open = new Map<string, number>();
  private backfilled = false;

  /**
   * Reads the open polls again (at start, and now and then for polls other servers made) from
   * /polls_open, which lists them (written with a poll, removed at its close): /polls itself grows
   * with every poll of every community for as long as the server runs. The first load reads /polls
   * once, for polls written without an entry (an import, a stop in between).
   */
  async loadOpen(): Promise<void> {
    if (!this.backfilled) {
      for (const e of await this.db.listRecords('polls'))
        if (typeof e.doc.CLOSED_AT !== 'number' && typeof e.doc.CLOSES_AT === 'number')
          await this.db.set(ADMIN, `/${OPEN_LIST}/${e.key}`, { CLOSES_AT: e.doc.CLOSES_AT });
      this.backfilled = true;
    }
    this.open.clear();
    for (const e of await this.db.listRecords(OPEN_LIST))
      if (typeof e.doc.CLOSES_AT === 'number') this.open.set(e.key, e.doc.CLOSES_AT);
  }

  /** A committed change of a record: keeps the open polls in step. */
  noteCommit(list: string, key: string, after: JsonObject | undefined): void {
    if (list !== 'polls') return;
    if (after && typeof after.CLOSED_AT !== 'number' && typeof after.CLOSES_AT === 'number')
      this.open.set(key, after.CLOSES_AT);
    else this.open.delete(key);
  }

  /** The open polls whose closing time has passed (the server closes them). */
  due(): string[] {
    const now = this.now();
    return [...this.open].filter(([, at]) => now >= at).map(([key]) => key);
  }

  /** The poll of the caller's community under `key`. */
  private async pollOf(caller: PollCaller, key: unknown): Promise<JsonObject> {
    const poll = typeof key === 'string' && key !== '' ? await this.db.store.get('polls', key) : undefined;
    if (!poll || idText(poll.APART_ID) !== caller.community) throw notFound('There is no such poll in your community.');
    return poll;
  }

  /** How many flats or persons may vote in the poll: the residents of its community it is for. */
  private async eligible(poll: JsonObject): Promise<number> {
    const roles = poll.VOTERS === 'owners' ? ['3'] : ['3', '4'];
    const people = (await this.membersOf(idText(poll.APART_ID))).filter(
      (u) => roles.includes(idText(u.ROLE_ID)) && !accessEnded(u),
    );
    if (poll.PER === 'person') return people.length;
    return new Set(people.map((u) => idText(u.FLAT_ID)).filter((f) => f !== '')).size;
  }

  private async membersOf(community: string): Promise<JsonObject[]> {
    const { store } = this.db;
    const n = Number(community);
    const byNumber =
      Number.isSafeInteger(n) && String(n) === community ? await store.findBy('users', 'APART_ID', n) : [];
    return [...(await store.findBy('users', 'APART_ID', community)), ...byNumber]
      .map((e) => e.value)
      .filter((u) => communityOfRecord(u) === community);
  }

  private async namesOf(community: string): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    for (const u of await this.membersOf(community))
      names.set(idText(u.USER_ID), `${idText(u.FIRST_NAME)} ${idText(u.LAST_NAME)}`.trim());
    return names;
  }
}
