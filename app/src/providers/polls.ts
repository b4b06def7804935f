/**
 * Community polls as the screens show them: whether a poll runs, its results lines and turnout
 * ("64 of 118 flats"), what a resident may still vote in. Pure functions; `PollDesk` (poll-desk.ts)
 * talks to the server.
 */
import type { PollRecord, PollResultsRecord } from '@nestora/core';
import { idText, type Rec } from './records';

/** A poll with its counts and the reader's own choices, ready for a screen. */
export interface PollView {
  key: string;
  question: string;
  options: string[];
  multiple: boolean;
  secret: boolean;
  ownersOnly: boolean;
  perFlat: boolean;
  closesAt: number;
  closed: boolean;
  /** Counts by option, when shown (hidden while running, or not yet read). */
  counts: number[] | undefined;
  voted: number;
  eligible: number;
  /** "64 of 118 flats". */
  turnout: string;
  /** The reader's own choices; undefined when they have not voted. */
  mine: number[] | undefined;
}

/** Has the poll closed at `now`: closed early, or past its closing time. */
export function isClosed(poll: Partial<PollRecord>, now: number): boolean {
  return typeof poll.CLOSED_AT === 'number' || (typeof poll.CLOSES_AT === 'number' && now >= poll.CLOSES_AT);
}

/** "64 of 118 flats", "1 of 3 persons". */
export function turnoutText(voted: number, eligible: number, perFlat: boolean): string {
  const unit = perFlat ? (eligible === 1 ? 'flat' : 'flats') : eligible === 1 ? 'person' : 'persons';
  return `${voted} of ${eligible} ${unit}`;
}

/** A count's share of all choices made, in whole per cent (integer arithmetic, rounded half up). */
export function percent(count: number, counts: readonly number[]): number {
  const total = counts.reduce((s, n) => s + n, 0);
  return total === 0 ? 0 : Math.floor((count * 200 + total) / (total * 2));
}

/** The community's polls, newest first, each with its results and the reader's choices. */
export function pollViews(
  polls: readonly Rec[],
  results: readonly Rec[],
  mine: Readonly<Record<string, number[]>>,
  now: number,
): PollView[] {
  const byPoll = new Map(results.map((r) => [r.key, r.value as Partial<PollResultsRecord>]));
  return [...polls]
    .sort((a, b) => (a.key < b.key ? 1 : -1))
    .map(({ key, value }) => {
      const p = value as Partial<PollRecord>;
      const r = byPoll.get(key);
      const options = Array.isArray(p.OPTIONS) ? p.OPTIONS.map((o) => idText(o)) : [];
      const perFlat = p.PER !== 'person';
      const voted = typeof r?.VOTED === 'number' ? r.VOTED : 0;
      const eligible = typeof r?.ELIGIBLE === 'number' ? r.ELIGIBLE : 0;
      return {
        key,
        question: idText(p.QUESTION),
        options,
        multiple: p.MULTIPLE === true,
        secret: p.SECRET === true,
        ownersOnly: p.VOTERS === 'owners',
        perFlat,
        closesAt: typeof p.CLOSES_AT === 'number' ? p.CLOSES_AT : 0,
        closed: isClosed(p, now) || r?.CLOSED === true,
        counts: Array.isArray(r?.COUNTS) ? options.map((_, i) => Number(r.COUNTS![i] ?? 0)) : undefined,
        voted,
        eligible,
        turnout: turnoutText(voted, eligible, perFlat),
        mine: mine[key],
      };
    });
}

/** May a resident of this role vote in the poll (owners "3", tenants "4"; some polls are for owners only)? */
export function mayVote(poll: PollView, role: unknown): boolean {
  const r = idText(role);
  return poll.ownersOnly ? r === '3' : r === '3' || r === '4';
}

/** The dashboard's count: open polls the reader may vote in and has not. */
export function openNotVoted(views: readonly PollView[], role: unknown): number {
  return views.filter((v) => !v.closed && v.mine === undefined && mayVote(v, role)).length;
}
