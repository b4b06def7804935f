/**
 * The one error handler: AppError answers with its status and message;
 * Fastify's own client errors (bad JSON, body too large) keep their status
 * with our body; anything else is logged and answered with a generic 500.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { ErrorCode, type ErrorBody } from '@nestora/core';
import { AppError } from '../errors.js';

const CODE_OF_STATUS: Record<number, ErrorCode> = {
  400: ErrorCode.BadRequest,
  401: ErrorCode.Unauthorized,
  403: ErrorCode.Forbidden,
  404: ErrorCode.NotFound,
  409: ErrorCode.Conflict,
  413: ErrorCode.TooLarge,
  415: ErrorCode.BadRequest,
  429: ErrorCode.RateLimited,
};

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

/** The code, status and message an error is reported with (REST and WebSocket alike). */
export function describeError(error: unknown): { code: ErrorCode; status: number; message: string; internal: boolean } {
  if (error instanceof AppError)
    return { code: error.code, status: error.status, message: error.message, internal: false };
  const e = error as Partial<FastifyError> | undefined;
  const status = typeof e?.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    return {
      code: CODE_OF_STATUS[status] ?? ErrorCode.BadRequest,
      status,
      message: e?.message ?? 'Bad request',
      internal: false,
    };
  }
  return {
    code: ErrorCode.Internal,
    status: 500,
    message: 'Something went wrong on the server; the error has been logged',
    internal: true,
  };
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const d = describeError(error);
    if (d.internal) request.log.error({ err: error }, 'request failed');
    return reply.status(d.status).type('application/json').send(errorBody(d.code, d.message));
  });
  app.setNotFoundHandler((request, reply) => {
    return reply
      .status(404)
      .type('application/json')
      .send(errorBody(ErrorCode.NotFound, `Nothing is served at ${request.method} ${request.url.split('?')[0]}`));
  });
}
