/**
 * The gate's requests to the server: a resident's guest pass for a visitor, and the gate's check of
 * a code and record of an entry (management or guard).
 */
import { GATE_PATHS, type IssuedPass, type PassCheck, type PassEntry, type PassRequest } from '@nestora/core';
import type { CredentialHolder } from './auth.js';
import { requestJson, type FetchLike } from './http.js';

export class GateApi {
  constructor(
    private readonly fetchFn: FetchLike,
    private readonly base: string,
    private readonly credential: CredentialHolder,
  ) {}

  /** The visitor's pass: the valid one it has, or one issued now. */
  issuePass(request: PassRequest): Promise<IssuedPass> {
    return this.send<IssuedPass>(GATE_PATHS.passes, request);
  }

  /** What the gate shows for a typed or scanned code; rejects with the lock's message after too many wrong codes. */
  check(code: string): Promise<PassCheck> {
    return this.send<PassCheck>(GATE_PATHS.check, { code });
  }

  /** One entry on a valid pass: the visitor recorded as arrived. */
  enter(passKey: string): Promise<PassEntry> {
    return this.send<PassEntry>(GATE_PATHS.entry, { passKey });
  }

  private send<T>(path: string, json: unknown): Promise<T> {
    return requestJson<T>(this.fetchFn, this.base, { method: 'POST', path, json, token: this.credential.token });
  }
}
