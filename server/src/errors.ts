import { ErrorCode } from '@nestora/core';
import { diskState } from './disk-state.js';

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

/**
 * SQLite's codes for a file it could not write or open without saying why. A disk turned read-only
 * under an open database gives these (SQLITE_IOERR_WRITE on a write to the WAL, SQLITE_CANTOPEN for
 * a new journal), and so does a failing disk: the directory's own state tells which.
 */
const UNEXPLAINED = ['SQLITE_IOERR', 'SQLITE_CANTOPEN'];

const isOf = (code: string, prefix: string) => code === prefix || code.startsWith(`${prefix}_`);

/**
 * Whether a failure says that the store's disk is full or read-only; undefined otherwise. Most
 * codes say so themselves; SQLite's I/O errors count as such when `dir`, the directory of the
 * file that failed, is found full or read-only now.
 */
export function storageState(err: unknown, dir?: string): 'full' | 'read-only' | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  const known = STORAGE_FAILURES.find(([prefix]) => isOf(code, prefix))?.[1];
  if (known || dir === undefined) return known;
  return UNEXPLAINED.some((prefix) => isOf(code, prefix)) ? diskState(dir) : undefined;
}

/**
 * The error to answer for a write that failed because the store's disk is
 * full or read-only (see storageState; `dir` is the directory of the SQLite
 * file that failed); undefined for any other failure, which stays internal.
 */
export function storageFailure(err: unknown, dir?: string): AppError | undefined {
  const state = storageState(err, dir);
  return state && storageError(state, err);
}

/** The answer for a write refused by a full or read-only disk; the store's own failure is kept as its cause. */
export function storageError(state: 'full' | 'read-only', cause?: unknown): AppError {
  const error = state === 'full' ? new AppError('unavailable', FULL, 507) : new AppError('unavailable', READ_ONLY, 503);
  if (cause !== undefined) error.cause = cause;
  return error;
}

/** Runs a write of a SQLite file in `dir`; a full or read-only disk becomes an error a person can read. */
export function sqliteWrite<T>(dir: string, write: () => T): T {
  try {
    return write();
  } catch (err) {
    throw storageFailure(err, dir) ?? err;
  }
}
