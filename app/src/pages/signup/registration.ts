/**
 * What the registration screen decides: the role of the new user, the community chosen from the
 * offers, the record appended to `/users` and who is told about it.
 */
import type { RegistrationField } from '@nestora/core/records';
import type { Rec } from '../../providers/records';
import { idText } from '../../providers/records';

/** One community of the apartment list, in key order. */
export interface Apartment {
  id: unknown;
  name: string;
}

export function apartmentList(records: readonly Rec[]): Apartment[] {
  return records.map((r) => ({ id: r.value['APART_ID'], name: idText(r.value['APART_NAME']) }));
}

/** `APART_ID` of the first community whose name equals the chosen one; empty text when none does. */
export function selectedApartId(apartments: readonly Apartment[], name: string): unknown {
  const found = apartments.find((a) => a.name === name);
  return found === undefined || found.id === undefined || found.id === null ? '' : found.id;
}

/** "6" when the apartment field holds any text, "7" when it is empty. */
export function roleFor(apartmentText: string): '6' | '7' {
  return apartmentText.length > 0 ? '6' : '7';
}

/** The registration notice's addressees: the users of role "2", in the answer's order. */
export function managerNumbers(managers: readonly Rec[]): (string | number)[] {
  return managers
    .filter((m) => idText(m.value['ROLE_ID']) === '2')
    .map((m) => m.value['USER_ID'])
    .filter((id): id is string | number => typeof id === 'string' || typeof id === 'number');
}

/** The "Normal Signup" text: the last matching record of the answer; undefined when there is none. */
export function signupTemplate(records: readonly Rec[]): string | undefined {
  const text = records.at(-1)?.value['NOTIFY_MSG'];
  return typeof text === 'string' ? text : undefined;
}

/** The registration form's values, one per control, in the order of the `/users` record. */
export interface RegistrationValues extends Record<RegistrationField, unknown> {
  ADDRESS: string;
  APART_ID: unknown;
  CREATEDBY: string;
  CREATEDDATE: string;
  FILE: string;
  DELETEDBY: string;
  DELETEDDATE: string;
  EMAIL: string;
  FIRST_NAME: string;
  FLAT_ID: string;
  LAST_NAME: string;
  MOBILE1: string;
  MOBILE2: string;
  PASSWORD: string;
  PHONE: string;
  ROLE_ID: string;
  UPDATEDBY: string;
  UPDATEDDATE: string;
  USER_ID: number | '';
  SECURITY: string;
}

/**
 * The `/users` record: every control but the password, in the form's order, with the role, the
 * allocated number and the address as the account service registered it.
 */
export function registrationRecord(
  values: RegistrationValues,
  role: '6' | '7',
  userId: number,
  email: string,
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(values) as [keyof RegistrationValues, unknown][]) {
    if (field === 'PASSWORD') continue;
    record[field] = value;
  }
  record['ROLE_ID'] = role;
  record['USER_ID'] = userId;
  record['EMAIL'] = email;
  return record;
}
