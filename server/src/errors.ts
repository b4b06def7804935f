import { ErrorCode } from '@nestora/core';

const STATUS: Record<ErrorCode, number> = {
  bad_request: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  too_large: 413,
  conflict: 409,
  rate_limited: 429,
  too_many_connections: 429,
  unavailable: 503,
  internal: 500,
};

/**
 * The one error type of the server: a code, the HTTP status that goes with
 * it, and a message a person can act on. Anything else that is thrown is an
 * internal error: logged, and answered with a generic message.
 */
export class AppError extends Error {
  override name = 'AppError';
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
    status?: number,
  ) {
    super(message);
    this.status = status ?? STATUS[code];
  }
}

export const badRequest = (m: string) => new AppError(ErrorCode.BadRequest, m);
export const unauthorized = (m: string) => new AppError(ErrorCode.Unauthorized, m);
export const forbidden = (m: string) => new AppError(ErrorCode.Forbidden, m);
export const notFound = (m: string) => new AppError(ErrorCode.NotFound, m);
export const tooLarge = (m: string) => new AppError(ErrorCode.TooLarge, m);
export const rateLimited = (m: string) => new AppError(ErrorCode.RateLimited, m);

const FULL = "The server's storage is full, so nothing was saved. Please try again later.";
const READ_ONLY = "The server's storage is read-only, so nothing was saved. Please try again later.";
/** Codes of a store that cannot take writes (SQLite's by their name's start, PostgreSQL's, the file system's). */
const STORAGE_FAILURES: [string, 'full' | 'read-only'][] = [
  ['SQLITE_FULL', 'full'],
  ['ENOSPC', 'full'],
  ['EDQUOT', 'full'],
  ['53100', 'full'], // PostgreSQL disk_full
  ['SQLITE_READONLY', 'read-only'],
  ['EROFS', 'read-only'],
  ['25006', 'read-only'], // PostgreSQL read_only_sql_transaction (a standby)
];

/** Whether a failure says that the store's disk is full or read-only (by its code); undefined otherwise. */
export function storageState(err: unknown): 'full' | 'read-only' | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  return STORAGE_FAILURES.find(([prefix]) => code === prefix || code.startsWith(`${prefix}_`))?.[1];
}

/**
 * The error to answer for a write that failed because the store's disk is
 * full or read-only (SQLite and the file system say so by their codes);
 * undefined for any other failure, which stays internal.
 */
export function storageFailure(err: unknown): AppError | undefined {
  const state = storageState(err);
  if (state === 'full') return new AppError('unavailable', FULL, 507);
  if (state === 'read-only') return new AppError('unavailable', READ_ONLY, 503);
  return undefined;
}
