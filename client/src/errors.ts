import type { ErrorCode } from '@nestora/core';

/** Codes the SDK adds to the server's own error codes. */
export type ClientErrorCode =
  /** The server could not be reached (no connection, DNS, refused). */
  | 'network'
  /** The operation needs a live connection and there is none. */
  | 'offline'
  /** The client was closed, or the write was dropped because its credential was replaced. */
  | 'cancelled'
  /** The server answered something the SDK does not understand. */
  | 'protocol';

/** The one error type of the SDK: every failure it reports is a NestoraError. */
export class NestoraError extends Error {
  override name = 'NestoraError';
  constructor(
    readonly code: ErrorCode | ClientErrorCode,
    message: string,
    readonly status?: number,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

/** Wraps anything thrown into a NestoraError (a NestoraError passes through unchanged). */
export function toNestoraError(err: unknown, code: ErrorCode | ClientErrorCode = 'internal'): NestoraError {
  if (err instanceof NestoraError) return err;
  const message = err instanceof Error ? err.message : String(err);
  return new NestoraError(code, message, undefined, err);
}
