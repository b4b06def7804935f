/** The new poll the office sends, checked where it enters: a 400 names what to correct. */
import { POLL_LIMITS, POLL_UNITS, POLL_VOTERS, type PollInput } from '@nestora/core';
import { badRequest } from '../errors.js';

/**
 * Trims before it measures, so a value of only spaces counts as missing, `max` applies to the
 * trimmed length, and the caller gets the trimmed text.
 */
function text(name: string, v: unknown, max: number): string {
  if (typeof v !== 'string') throw badRequest(`${name} must be a text.`);
  const t = v.trim();
  if (t === '') throw badRequest(`Please enter the ${name.toLowerCase()}.`);
  if (t.length > max) throw badRequest(`The ${name.toLowerCase()} may have at most ${max} characters.`);
  return t;
}

/**
 * Takes real booleans only: a missing field, 1 or "true" is refused rather than given a default.
 */
function flag(name: string, v: unknown): boolean {
  if (typeof v !== 'boolean') throw badRequest(`${name} must be true or false.`);
  return v;
}

/** The poll as sent, checked; `now` is when the office sent it (the close must be later). */
export function readPollInput(body: unknown, now: number): PollInput {
  // A null, array or plain-text body becomes an empty object, so it fails the question check with
  // a 400 instead of throwing a TypeError.
  const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  const question = text('Question', b.question, POLL_LIMITS.question);
  if (!Array.isArray(b.options)) throw badRequest('The options must be a list of texts.');
  const options = b.options.map((o, i) => text(`Option ${i + 1}`, o, POLL_LIMITS.option));
  if (options.length < POLL_LIMITS.minOptions || options.length > POLL_LIMITS.maxOptions)
    throw badRequest(
      `A poll has ${POLL_LIMITS.minOptions} to ${POLL_LIMITS.maxOptions} options; this one has ${options.length}.`,
    );
  // The options are already trimmed here, so "Yes" and " yes " collide.
  const lower = options.map((o) => o.toLowerCase());
  if (new Set(lower).size !== lower.length)
    throw badRequest('Two options have the same text; make each one different.');
  // This check and the next one are what make the casts of `voters` and `per` below hold.
  if (typeof b.voters !== 'string' || !(POLL_VOTERS as readonly string[]).includes(b.voters))
    throw badRequest('Choose who votes: "residents" (every resident) or "owners" (owners only).');
  if (typeof b.per !== 'string' || !(POLL_UNITS as readonly string[]).includes(b.per))
    throw badRequest('Choose one vote per "flat" or per "person".');
  const closesAt = b.closesAt;
  if (typeof closesAt !== 'number' || !Number.isSafeInteger(closesAt))
    throw badRequest('The closing time must be milliseconds since 1970.');
  if (closesAt <= now) throw badRequest('The closing time must be in the future.');
  // 366 days, so a full leap year still fits; a close at exactly that distance passes.
  if (closesAt > now + 366 * 86_400_000) throw badRequest('A poll may run for at most a year.');
  return {
    question,
    options,
    multiple: flag('Multiple choice', b.multiple),
    voters: b.voters as PollInput['voters'],
    per: b.per as PollInput['per'],
    secret: flag('Secret', b.secret),
    showRunning: flag('Results while running', b.showRunning),
    closesAt,
  };
}

/** The option positions a vote chooses, checked against the poll: distinct, in range, one unless multiple. */
export function readChoices(body: unknown, options: number, multiple: boolean): number[] {
  const c = (body && typeof body === 'object' ? (body as Record<string, unknown>).choices : undefined) as unknown;
  // With 3 options, positions 0 to 2 pass. An empty list passes too and is refused further down.
  if (!Array.isArray(c) || c.some((n) => typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n >= options))
    throw badRequest(`Choose among the poll's ${options} options (their positions, from 0).`);
  // Duplicates merge before the single-choice check, so [1, 1] is one choice. The numeric order
  // matters: `Polls.cast` compares joined lists to spot an unchanged vote, so [2, 0] and [0, 2]
  // must both come out as [0, 2].
  const choices = [...new Set(c as number[])].sort((a, b) => a - b);
  if (choices.length === 0) throw badRequest('Choose an option to vote.');
  if (!multiple && choices.length > 1) throw badRequest('This poll takes one choice only.');
  return choices;
}
