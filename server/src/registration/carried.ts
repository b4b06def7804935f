/**
 * What a sign-up request carries besides the address and the password: the person's `/users`
 * record (without the password, the address and the number) and the registration notice's own
 * fields. Checked here, where it enters, by the same shape the access rules judge a registration
 * record by; the rules judge it again when the server writes it at the confirmation of the address.
 */
import { isObject, type JsonObject } from '@nestora/core';
import { SIGNUP_PROFILE_FIELDS, type SignUpRegistration } from '@nestora/core/records';
import { badRequest } from '../errors.js';
import { isEmptyText, tooLong, unknownFields, wholeNumber } from '../rules/changes.js';

const PROFILE_FIELDS = new Set<string>(SIGNUP_PROFILE_FIELDS);
const NOTICE_FIELDS = new Set(['MSG', 'SEND_TIME']);

/** The refusal of a carried profile, or null when it would make a registration record the rules allow. */
function profileProblem(user: JsonObject): string | null {
  if ('PASSWORD' in user) return 'The profile must not carry the password';
  const extra = unknownFields(user, PROFILE_FIELDS);
  if (extra) return `The profile may not hold the fields ${extra}`;
  for (const [f, v] of Object.entries(user)) {
    if (f === 'APART_ID') {
      if (typeof v !== 'string' && wholeNumber(v) === null) return 'APART_ID must be a community number or empty';
    } else if (typeof v !== 'string') return `${f} must be a text`;
  }
  if (user.ROLE_ID !== '6' && user.ROLE_ID !== '7') return 'ROLE_ID must be "6" or "7"';
  if (user.SECURITY !== undefined && user.SECURITY !== '0') return 'SECURITY must be "0"';
  if (!isEmptyText(user.FLAT_ID)) return 'FLAT_ID must be empty';
  return tooLong('user', user);
}

function noticeProblem(notice: JsonObject): string | null {
  const extra = unknownFields(notice, NOTICE_FIELDS);
  if (extra) return `The registration notice may not hold the fields ${extra}`;
  if (typeof notice.MSG !== 'string' || typeof notice.SEND_TIME !== 'string')
    return 'The registration notice needs MSG and SEND_TIME as texts';
  return tooLong('notification', notice);
}

/**
 * The registration of a sign-up request's body, checked; undefined when the request carries none
 * (an older app, or a client that writes nothing at all). Throws 400 with the reason otherwise.
 */
export function readRegistration(value: unknown): SignUpRegistration | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value) || !isObject(value.user))
    throw badRequest('The registration must be an object with the user record ("user").');
  const { user, notice, ...rest } = value;
  const extra = Object.keys(rest);
  if (extra.length > 0) throw badRequest(`The registration may not hold ${extra.join(', ')}.`);
  const problem =
    profileProblem(user) ??
    (notice === undefined || notice === null
      ? null
      : isObject(notice)
        ? noticeProblem(notice)
        : 'The registration notice must be an object');
  if (problem) throw badRequest(`The registration was refused: ${problem}.`);
  return {
    user: user as SignUpRegistration['user'],
    ...(notice === undefined || notice === null ? {} : { notice: notice as unknown as SignUpRegistration['notice'] }),
  };
}
