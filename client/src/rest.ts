import type { JsonObject, Scalar } from '@nestora/core';
import { requestJson, type FetchLike } from './http.js';
import type { CredentialHolder } from './auth.js';

export interface RestQuery {
  /**
   * Credential sent as the `auth` parameter (the registration screen's REST
   * credential). Without it the client's own token is sent, as a header, so
   * that a session token never appears in an address.
   */
  auth?: string;
  orderBy?: string;
  equalTo?: Scalar;
  limitToLast?: number;
}

/** Builds `/db/<path>.json?...` with `orderBy` and `equalTo` JSON-quoted and every value URL-encoded. */
export function restPath(path: string, q: RestQuery): string {
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  const params: string[] = [];
  const add = (name: string, value: string) => params.push(`${name}=${encodeURIComponent(value)}`);
  if (q.auth) add('auth', q.auth);
  if (q.orderBy !== undefined) add('orderBy', JSON.stringify(q.orderBy));
  if (q.equalTo !== undefined) add('equalTo', JSON.stringify(q.equalTo));
  if (q.limitToLast !== undefined) add('limitToLast', String(q.limitToLast));
  const segments = trimmed.split('/').map(encodeURIComponent).join('/');
  return `/db/${segments}.json${params.length ? '?' + params.join('&') : ''}`;
}

/** Plain REST reads of the database: one JSON object mapping each key to its record. */
export class RestApi {
  constructor(
    private readonly fetchFn: FetchLike,
    private readonly base: string,
    private readonly credential: CredentialHolder,
  ) {}

  async restGet<T extends JsonObject = JsonObject>(path: string, q: RestQuery = {}): Promise<Record<string, T>> {
    const answer = await requestJson<Record<string, T> | null>(this.fetchFn, this.base, {
      method: 'GET',
      path: restPath(path, q),
      token: q.auth ? undefined : this.credential.token,
    });
    return answer ?? {};
  }
}
