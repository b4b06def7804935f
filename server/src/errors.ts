import { ErrorCode } from '@nestora/core';

const STATUS: Record<ErrorCode, number> = {
  bad_request: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  too_large: 413,
  conflict: 409,
  rate_limited: 429,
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
