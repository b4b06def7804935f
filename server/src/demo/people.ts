/**
 * Creating a person who can sign in: a verified (or not) account and the
 * matching /users record, numbered by the database's number allocation.
 * Used by `nestora add-user` and the demo community.
 */
import type { Identity } from '../identity.js';
import type { AccountService } from '../auth/service.js';
import { badRequest } from '../errors.js';
import { stampAmPm } from './times.js';

export const ROLES = ['2', '3', '4', '5', '6', '7', '8'] as const;
export type Role = (typeof ROLES)[number];

/** What creating people needs of the database. */
export interface PeopleDb {
  /** Appends; `key` (a generated key) stores the record under a key made at another time. */
  push(identity: Identity, path: string, value: unknown, key?: string): Promise<string>;
  allocate(identity: Identity, list: string, field: string): Promise<number>;
}

export interface NewPerson {
  email: string;
  password: string;
  role: string;
  /** The community number; required for management users and residents. */
  apart?: string;
  flat?: string;
  first: string;
  last: string;
  mobile?: string;
  security?: '0' | '1';
  verified?: boolean;
  /** Who created the record (CREATEDBY). */
  createdBy?: string;
}

const ADMIN: Identity = { kind: 'admin' };

/**
 * The /users record. Identifier types: USER_ID a number; APART_ID text for
 * management users and residents, a number (or empty text) for property
 * users; ROLE_ID and FLAT_ID text.
 */
export function userRecord(p: NewPerson, userId: number, now = new Date()): Record<string, string | number> {
  const role = p.role as Role;
  const apart = (p.apart ?? '').trim();
  const isProperty = role === '6' || role === '7';
  return {
    ADDRESS: '',
    APART_ID: isProperty ? (apart === '' ? '' : Number(apart)) : apart,
    CREATEDBY: p.createdBy ?? 'administration',
    CREATEDDATE: stampAmPm(now),
    FILE: '',
    DELETEDBY: '',
    DELETEDDATE: '',
    EMAIL: p.email.trim(),
    FIRST_NAME: p.first,
    FLAT_ID: (p.flat ?? '').trim(),
    LAST_NAME: p.last,
    MOBILE1: p.mobile ?? '',
    MOBILE2: '',
    PHONE: '',
    ROLE_ID: role,
    UPDATEDBY: '',
    UPDATEDDATE: '',
    USER_ID: userId,
    SECURITY: p.security ?? '0',
  };
}

/** The message for a person that cannot be created, or null. */
export function personProblem(p: NewPerson): string | null {
  if (!(ROLES as readonly string[]).includes(p.role))
    return `The role must be one of ${ROLES.join(', ')}, not "${p.role}".`;
  const apart = (p.apart ?? '').trim();
  const isProperty = p.role === '6' || p.role === '7';
  if (!isProperty && apart === '')
    return 'Management users, residents and guards need their community number (--apart).';
  if (apart !== '' && !/^\d{1,9}$/.test(apart)) return `The community number must be a whole number, not "${apart}".`;
  if (p.flat !== undefined && p.flat.trim() !== '' && !/^[\w-]{1,40}$/.test(p.flat.trim())) {
    return `The flat identifier may hold letters, digits, "_" and "-", not "${p.flat}".`;
  }
  if (p.first.trim() === '' || p.last.trim() === '') return 'The first and the last name are required.';
  return null;
}

/** Creates the account and the /users record; resolves with the record's key and USER_ID. */
export async function createPerson(
  db: PeopleDb,
  accounts: AccountService,
  p: NewPerson,
): Promise<{ key: string; userId: number }> {
  const problem = personProblem(p);
  if (problem) throw badRequest(problem);
  await accounts.createAccount(p.email, p.password, p.verified ?? true);
  const userId = await db.allocate(ADMIN, 'users', 'USER_ID');
  const key = await db.push(ADMIN, '/users', userRecord(p, userId));
  return { key, userId };
}
