/*
 * Turns a server address into a base string and the outcome of a fetch into parsed JSON or a
 * NestoraError. requestJson joins base and path by plain concatenation, so it relies on the form
 * normalizeBaseUrl returns. Each call makes one fetch, without a retry, and no state is kept
 * between calls.
 */
import type { ErrorCode } from '@nestora/core';
import { NestoraError } from './errors.js';

export type FetchLike = typeof globalThis.fetch;

const CODE_BY_STATUS: Record<number, ErrorCode> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  413: 'too_large',
  429: 'rate_limited',
  503: 'unavailable',
};

/** Base address without a trailing slash; `http(s)` only. */
export function normalizeBaseUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (err) {
    throw new NestoraError(
      'bad_request',
      `"${url}" is not a server address (expected e.g. http://host:8100)`,
      undefined,
      err,
    );
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new NestoraError(
      'bad_request',
      `The server address must start with http:// or https://, not "${parsed.protocol}"`,
    );
  }
  return parsed.href.replace(/\/+$/, '');
}

export interface HttpRequest {
  method: string;
  /** Path and query below the base address, starting with "/". */
  path: string;
  token?: string | null;
  json?: unknown;
  body?: BodyInit;
  contentType?: string;
}

/**
 * Sends one request and returns its parsed JSON answer (or `undefined` for an
 * empty one). Failures become NestoraError: the server's `error.message`
 * unchanged when it sent one, otherwise a message naming the status.
 */
export async function requestJson<T>(fetchFn: FetchLike, base: string, req: HttpRequest): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (req.token) headers.authorization = `Bearer ${req.token}`;
  let body = req.body;
  // `json` wins over `body` and `contentType`. Just undefined counts as absent, so a null is sent
  // as the JSON text "null".
  if (req.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(req.json);
  } else if (req.contentType) {
    headers['content-type'] = req.contentType;
  }
  let res: Response;
  try {
    res = await fetchFn(base + req.path, { method: req.method, headers, body });
  } catch (err) {
    throw new NestoraError(
      'network',
      `Cannot reach the server at ${base}. Check the internet connection.`,
      undefined,
      err,
    );
  }
  // An unreadable body counts as empty, so an error status is still reported below.
  const text = await res.text().catch(() => '');
  let parsed: unknown = undefined;
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
  }
  if (!res.ok) {
    const error = (parsed as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
    // The server's own code wins over the status table. A 502 with an HTML page has neither, so it
    // becomes 'internal' with the message "The server answered 502 Bad Gateway".
    const code =
      typeof error?.code === 'string' ? (error.code as ErrorCode) : (CODE_BY_STATUS[res.status] ?? 'internal');
    const message =
      typeof error?.message === 'string' ? error.message : `The server answered ${res.status} ${res.statusText}`.trim();
    throw new NestoraError(code, message, res.status);
  }
  // JSON.parse never yields undefined, so this means the parse failed; a literal null answer
  // passes. Cutting the query below keeps an `auth` value added by restPath out of the message.
  if (text !== '' && parsed === undefined) {
    throw new NestoraError(
      'protocol',
      `The server's answer to ${req.method} ${req.path.split('?')[0]} is not JSON`,
      res.status,
    );
  }
  return parsed as T;
}
