/**
 * Community polls: what the office sends to make and close a poll, what a resident sends to vote,
 * and the records the server keeps of them. Polls are written by the server only (its /polls
 * routes), so that every rule of a vote is judged in one place: one vote per flat or person, none
 * after the close, a secret poll's ballots stored without their voter.
 */

export const POLL_PATHS = {
  /** POST a `PollInput` (management): the poll, its results record; answers `{ key }`. */
  polls: '/polls',
  /** GET (a member): `MyVotes`, the caller's own choices in the community's polls. */
  mine: '/polls/mine',
} as const;

/** POST `{ choices }` (a resident): the caller's vote, replacing an earlier one of the same flat or person. */
export const pollVotePath = (key: string): string => `/polls/${encodeURIComponent(key)}/vote`;
/** POST (management): closes the poll now. */
export const pollClosePath = (key: string): string => `/polls/${encodeURIComponent(key)}/close`;
/** GET (management): the poll's results as CSV. */
export const pollCsvPath = (key: string): string => `/polls/${encodeURIComponent(key)}/results.csv`;

/** Who may vote: every resident (owners "3" and tenants "4"), or the owners only. */
export const POLL_VOTERS = ['residents', 'owners'] as const;
export type PollVoters = (typeof POLL_VOTERS)[number];
/** One vote per flat (any of its residents casts it) or one per person. */
export const POLL_UNITS = ['flat', 'person'] as const;
export type PollUnit = (typeof POLL_UNITS)[number];

export const POLL_LIMITS = { minOptions: 2, maxOptions: 10, question: 500, option: 200 } as const;

/** A new poll as the office sends it. */
export interface PollInput {
  question: string;
  options: string[];
  multiple: boolean;
  voters: PollVoters;
  per: PollUnit;
  secret: boolean;
  /** Whether residents see the counts while the poll runs (always once it closed). */
  showRunning: boolean;
  /** Milliseconds since 1970. */
  closesAt: number;
}

/** A poll in `/polls`. */
export interface PollRecord {
  APART_ID: string;
  QUESTION: string;
  OPTIONS: string[];
  MULTIPLE: boolean;
  VOTERS: PollVoters;
  PER: PollUnit;
  SECRET: boolean;
  SHOW_RUNNING: boolean;
  CLOSES_AT: number;
  CREATED_BY: string;
  CREATED_AT: number;
  /** Set when the poll closed (early, or by the server at CLOSES_AT). */
  CLOSED_AT?: number;
}

/**
 * A poll's counts in `/poll_results` (same key as the poll). `COUNTS` is left out for readers while
 * `SHOWN` is false (results hidden while the poll runs); `VOTED` of `ELIGIBLE` is the turnout.
 */
export interface PollResultsRecord {
  APART_ID: string;
  POLL: string;
  COUNTS?: number[];
  VOTED: number;
  ELIGIBLE: number;
  UNIT: PollUnit;
  SHOWN: boolean;
  CLOSED: boolean;
}

export interface MyVotes {
  /** The caller's choices (option positions) by poll key; polls the caller has not voted in are absent. */
  votes: Record<string, number[]>;
}
