/**
 * Route schemas that keep the server's own words. A route declares its body and answer as JSON
 * schema (Fastify validates the body before the handler and serializes the answer by it); when a
 * body does not fit, the person is told what the route's own checks say for that field ("Please
 * enter your email address."), never the validator's wording. `messages` names, per top-level
 * field, the error to answer (a text for 400, or the error itself); `whole` is for a body that is no
 * object, or a field without a message of its own.
 */
import type { FastifySchema, FastifySchemaValidationError, RouteShorthandOptions } from 'fastify';
import { AppError, badRequest } from '../errors.js';

export type Refusal = string | (() => AppError);

export interface RouteSchemaSpec {
  body?: Record<string, unknown>;
  params?: Record<string, unknown>;
  /** The answers by status, e.g. { 200: {...} }. */
  response?: Record<number | string, unknown>;
  messages?: Record<string, Refusal>;
  whole?: Refusal;
}

const refuse = (r: Refusal): AppError => (typeof r === 'string' ? badRequest(r) : r());

/** The top-level field an error is about: its instance path's first segment, or the missing property. */
function fieldOf(e: FastifySchemaValidationError): string | undefined {
  const segment = /^\/([^/]+)/.exec(e.instancePath)?.[1];
  if (segment) return segment.replace(/~1/g, '/').replace(/~0/g, '~');
  const missing = (e.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  return typeof missing === 'string' ? missing : undefined;
}

/** The route options of a schema, with the formatter that answers in the route's own words. */
export function routeSchema(spec: RouteSchemaSpec): Pick<RouteShorthandOptions, 'schema' | 'schemaErrorFormatter'> {
  const schema: FastifySchema = {};
  if (spec.body) schema.body = spec.body;
  if (spec.params) schema.params = spec.params;
  if (spec.response) schema.response = spec.response;
  const whole = spec.whole ?? 'The request body must be a JSON object.';
  return {
    schema,
    schemaErrorFormatter: (errors) => {
      const field = errors[0] ? fieldOf(errors[0]) : undefined;
      const message = field !== undefined ? spec.messages?.[field] : undefined;
      return refuse(message ?? whole);
    },
  };
}

/** Schema pieces. */
export const text = (maxLength?: number) => ({ type: 'string', ...(maxLength ? { maxLength } : {}) });
export const flag = { type: 'boolean' } as const;
export const object = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  ...(required.length ? { required } : {}),
});
