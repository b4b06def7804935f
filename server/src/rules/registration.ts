/**
 * The registration screen's credential. It ships inside the app, so it is
 * public: it unlocks exactly the four reads the screen makes, each cut to what
 * the screen needs, and nothing else.
 *
 * - /users ordered by key, last 1: the newest user's USER_ID
 * - /users ROLE_ID equal to "2": the managers' USER_IDs
 * - /notify_templates SUBJECT equal to "Normal Signup": that template
 * - /apartments: APART_ID and APART_NAME of each community
 */
import { timingSafeEqual } from 'node:crypto';
import type { JsonObject, QuerySpec } from '@nestora/core';
import type { CredentialResolver } from '../identity.js';

const SIGNUP_TEMPLATE = 'Normal Signup';

/** Resolves the registration key (compared in constant time) to the identity 'registration'. */
export function registrationResolver(key: string): CredentialResolver {
  const wanted = Buffer.from(key, 'utf8');
  return (token) => {
    const given = Buffer.from(token, 'utf8');
    return given.length === wanted.length && timingSafeEqual(given, wanted) ? { kind: 'registration' } : undefined;
  };
}

function isQuery(q: QuerySpec, path: string, orderBy?: string, equalTo?: string, limitToLast?: number): boolean {
  return q.path === path && q.orderBy === orderBy && q.equalTo === equalTo && q.limitToLast === limitToLast;
}

/** null for the four reads of the registration screen; otherwise the refusal. */
export function registrationQuery(q: QuerySpec): string | null {
  const allowed =
    isQuery(q, '/users', '$key', undefined, 1) ||
    isQuery(q, '/users', 'ROLE_ID', '2') ||
    isQuery(q, '/notify_templates', 'SUBJECT', SIGNUP_TEMPLATE) ||
    isQuery(q, '/apartments');
  return allowed
    ? null
    : 'The registration key allows only the reads of the registration screen; sign in for anything else';
}

/** A record as the registration screen sees it. */
export function registrationRead(list: string, record: JsonObject): JsonObject | null {
  switch (list) {
    case 'users': {
      // ROLE_ID stays only where it is "2", so that the ROLE_ID query still matches.
      const cut: JsonObject = {};
      if (record.USER_ID !== undefined) cut.USER_ID = record.USER_ID;
      if (record.ROLE_ID === '2') cut.ROLE_ID = '2';
      return cut;
    }
    case 'notify_templates':
      // Everybody's template only: a community's own texts are read by its members.
      return record.SUBJECT === SIGNUP_TEMPLATE && (record.APART_ID === undefined || record.APART_ID === '')
        ? { SUBJECT: record.SUBJECT, NOTIFY_MSG: record.NOTIFY_MSG ?? '' }
        : null;
    case 'apartments':
      return { APART_ID: record.APART_ID ?? null, APART_NAME: record.APART_NAME ?? '' };
    default:
      return null;
  }
}
