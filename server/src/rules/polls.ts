/**
 * /polls, /poll_results and /poll_ballots — community polls, written by the server only (its
 * /polls routes judge every vote), read here.
 *
 * /polls: the polls of my community. /poll_results: my community's counts and turnout; the counts
 * (COUNTS) only once shown (SHOWN: the poll shows them while running, or it closed), for
 * management too. /poll_ballots: a named poll's ballots of my community for its management; a
 * secret poll's ballots for nobody (they hold no voter, and their keys are keyed hashes). Nobody
 * writes any of them from the app.
 */
import type { Caller } from './caller.js';
import { inMyCommunity } from './caller.js';
import type { ListRule, RuleWrite } from './types.js';

const SERVER_ONLY = (w: RuleWrite) =>
  `/${w.segments[0]} is written by the server's /polls requests (make, vote, close); it cannot be written directly`;

export const pollsRule: ListRule<Caller> = {
  read: (caller, _key, record) => (inMyCommunity(caller, record.APART_ID) ? record : null),
  write: (_caller, w) => SERVER_ONLY(w),
};

export const pollResultsRule: ListRule<Caller> = {
  read(caller, _key, record) {
    if (!inMyCommunity(caller, record.APART_ID)) return null;
    if (record.SHOWN === true) return record;
    const { COUNTS: _hidden, ...rest } = record;
    return rest;
  },
  write: (_caller, w) => SERVER_ONLY(w),
};

export const pollBallotsRule: ListRule<Caller> = {
  read(caller, _key, record) {
    if (record.SECRET !== false) return null;
    return caller.management && inMyCommunity(caller, record.APART_ID) ? record : null;
  },
  shareKey: (caller) => (caller.management && caller.community !== '' ? `poll_ballots@${caller.community}` : null),
  write: (_caller, w) => SERVER_ONLY(w),
};
