/**
 * The one error handler: AppError answers with its status and message;
 * Fastify's own client errors (bad URL, body too large) keep their status
 * with our body; anything else is logged and answered with a generic 500.
 * No error body repeats the request: its address may carry a credential.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode, type ErrorBody } from '@nestora/core';
import { AppError } from '../errors.js';

const CODE_OF_STATUS: Record<number, ErrorCode> = {
  400: ErrorCode.BadRequest,
  401: ErrorCode.Unauthorized,
  403: ErrorCode.Forbidden,
  404: ErrorCode.NotFound,
  408: ErrorCode.BadRequest,
  409: ErrorCode.Conflict,
  413: ErrorCode.TooLarge,
  415: ErrorCode.BadRequest,
  429: ErrorCode.RateLimited,
};

/** Our words for Fastify's client errors, whose own messages may quote the request. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_BAD_URL: 'The address is not valid URL encoding (UTF-8 in %XX escapes)',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is larger than this address accepts',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This address does not accept that content type',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The JSON body is empty',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length header does not match the body',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
  FST_ERR_REQ_TIMEOUT: 'The request took too long to arrive',
};

/** Messages that name what is wrong without quoting the request (schema validation names fields only). */
const OWN_MESSAGE_CODES = new Set(['FST_ERR_VALIDATION']);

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
    const fastifyCode = typeof e?.code === 'string' ? e.code : '';
    const message =
      FRAMEWORK_MESSAGES[fastifyCode] ??
      (OWN_MESSAGE_CODES.has(fastifyCode) && e?.message ? e.message : `The request was refused (HTTP ${status})`);
    return { code: CODE_OF_STATUS[status] ?? ErrorCode.BadRequest, status, message, internal: false };
  }
  return {
    code: ErrorCode.Internal,
    status: 500,
    message: 'Something went wrong on the server; the error has been logged',
    internal: true,
  };
}

function answer(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const d = describeError(error);
  if (d.internal) request.log.error({ err: error }, 'request failed');
  return reply.status(d.status).type('application/json').send(errorBody(d.code, d.message));
}

/** Fastify's `frameworkErrors`: errors found before routing (a bad URL) get the same body as the rest. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  void answer(error, request, reply);
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => answer(error, request, reply));
  app.setNotFoundHandler((request, reply) => {
    return reply
      .status(404)
      .type('application/json')
      .send(errorBody(ErrorCode.NotFound, `Nothing is served at this address for ${request.method}`));
  });
}
