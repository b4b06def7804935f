/**
 * What the registration screen decides: the role of the new user, the community chosen from the
 * offers, and what the sign-up request carries for the server to write once the address is confirmed.
 */
import type { RegistrationField, SignUpRegistration } from '@nestora/core/records';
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
 * What the sign-up request carries for the server to write once the address is confirmed: the
 * `/users` record — every control but the password, in the form's order, with the role; the server
 * adds the address as registered and a number from allocation — and the registration notice's text
 * and time (none without a template).
 */
export function signUpRegistration(
  values: RegistrationValues,
  role: '6' | '7',
  notice: { MSG: string; SEND_TIME: string } | undefined,
): SignUpRegistration {
  const user: SignUpRegistration['user'] = {};
  for (const [field, value] of Object.entries(values) as [keyof RegistrationValues, unknown][]) {
    if (field === 'PASSWORD' || field === 'EMAIL' || field === 'USER_ID') continue;
    user[field] = value;
  }
  user.ROLE_ID = role;
  return notice === undefined ? { user } : { user, notice };
}
