/*
 * Turns an upload into one PUT through requestJson, with the token read from the shared credential
 * at each call, and gives back the address found in the answer.
 */
import { NestoraError } from './errors.js';
import { requestJson, type FetchLike } from './http.js';
import type { CredentialHolder } from './auth.js';

/** Photo uploads to `<url>/files/<folder>/<name>`. */
export class FilesApi {
  constructor(
    private readonly fetchFn: FetchLike,
    private readonly base: string,
    private readonly credential: CredentialHolder,
  ) {}

  /** Stores the bytes and resolves with their download address. */
  async upload(folder: string, name: string, bytes: Blob | Uint8Array, contentType: string): Promise<string> {
    for (const [what, v] of [
      ['folder', folder],
      ['file name', name],
    ] as const) {
      // A slash is refused even though encodeURIComponent would escape it to %2F. The throw
      // rejects the returned Promise before a request is made.
      if (typeof v !== 'string' || v === '' || v.includes('/')) {
        throw new NestoraError('bad_request', `The ${what} "${String(v)}" is not valid for an upload`);
      }
    }
    const answer = await requestJson<{ downloadURL?: unknown }>(this.fetchFn, this.base, {
      method: 'PUT',
      path: `/files/${encodeURIComponent(folder)}/${encodeURIComponent(name)}`,
      token: this.credential.token,
      body: bytes as BodyInit,
      contentType,
    });
    // requestJson resolves with undefined for an empty answer, hence the optional chaining.
    if (typeof answer?.downloadURL !== 'string') {
      throw new NestoraError('protocol', 'The server did not return a download address for the upload');
    }
    return answer.downloadURL;
  }
}
