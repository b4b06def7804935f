import {
  OFFICE_PATHS,
  officeFlatPath,
  type FlatInput,
  type Invitation,
  type Invited,
  type OfficePeople,
  type SavedFlat,
  type SheetPreview,
  type SheetProgress,
  type SheetResult,
} from '@nestora/core';
import type { CredentialHolder } from './auth.js';
import { NestoraError } from './errors.js';
import { requestJson, type FetchLike } from './http.js';

/** A file's bytes as every fetch sends them (some test environments' fetch cannot send their File). */
async function bytesOf(file: Blob): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof file.arrayBuffer === 'function') return new Uint8Array(await file.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('The file cannot be read'));
    reader.readAsArrayBuffer(file);
  });
}

/**
 * The community office's requests (a management user of a community, about its own community):
 * invitations, the sign-in state of its people, its flats and the import of a sheet of flats and
 * people. Failures reject with a NestoraError carrying the server's own message ("The email
 * address is already in use by another account.").
 */
export class OfficeApi {
  constructor(
    private readonly fetchFn: FetchLike,
    private readonly base: string,
    private readonly credential: CredentialHolder,
  ) {}

  /** Invites a person: the server makes the account and the /users record and mails the link. */
  invite(invitation: Invitation): Promise<Invited> {
    return this.send<Invited>('POST', OFFICE_PATHS.invitations, invitation);
  }

  /** Mails a new invitation link to a person of the community who has not chosen a password yet. */
  async resend(userKey: string): Promise<void> {
    await this.send('POST', OFFICE_PATHS.resend, { userKey });
  }

  /** The sign-in state of the community's people, by the key of their /users record. */
  people(): Promise<OfficePeople> {
    return this.send<OfficePeople>('GET', OFFICE_PATHS.people);
  }

  /** A new flat of the community (its FLAT_ID from number allocation). */
  addFlat(flat: FlatInput): Promise<SavedFlat> {
    return this.send<SavedFlat>('POST', OFFICE_PATHS.flats, flat);
  }

  editFlat(key: string, flat: FlatInput): Promise<SavedFlat> {
    return this.send<SavedFlat>('PUT', officeFlatPath(key), flat);
  }

  /** What importing the sheet (a CSV or .xlsx file) would add, change and skip; nothing is written. */
  async previewSheet(file: Blob): Promise<SheetPreview> {
    return requestJson<SheetPreview>(this.fetchFn, this.base, {
      method: 'POST',
      path: OFFICE_PATHS.importPreview,
      body: await bytesOf(file),
      contentType: 'application/octet-stream',
      token: this.credential.token,
    });
  }

  /** Imports the sheet, telling `progress` as the server writes; resolves to the server's summary. */
  async importSheet(file: Blob, progress: (p: SheetProgress) => void = () => {}): Promise<SheetResult> {
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (this.credential.token) headers.authorization = `Bearer ${this.credential.token}`;
    let res: Response;
    try {
      res = await this.fetchFn(this.base + OFFICE_PATHS.import, { method: 'POST', headers, body: await bytesOf(file) });
    } catch (err) {
      throw new NestoraError(
        'network',
        `Cannot reach the server at ${this.base}. Check the internet connection.`,
        undefined,
        err,
      );
    }
    if (!res.ok || !res.body) {
      // The refusal's body is the usual error; requestJson's reading of it is reused on a copy.
      const text = await res.text().catch(() => '');
      await requestJson(async () => new Response(text, { status: res.status, statusText: res.statusText }), '', {
        method: 'POST',
        path: OFFICE_PATHS.import,
      });
      throw new NestoraError('protocol', 'The server sent no answer to the import', res.status);
    }
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    for (;;) {
      const { value, done } = await reader.read();
      buffered += value ?? '';
      const lines = buffered.split('\n');
      buffered = done ? '' : lines.pop()!;
      for (const line of lines) {
        if (line.trim() === '') continue;
        const msg = JSON.parse(line) as
          SheetProgress | { result: SheetResult } | { error: { code: string; message: string } };
        if ('result' in msg) return msg.result;
        if ('error' in msg)
          throw new NestoraError(msg.error.code as NestoraError['code'], msg.error.message, res.status);
        progress(msg);
      }
      if (done)
        throw new NestoraError(
          'network',
          'The connection ended before the import finished: import the sheet again to finish it.',
        );
    }
  }

  /** The template sheet (CSV) to fill in. */
  async template(): Promise<Blob> {
    const headers: Record<string, string> = {};
    if (this.credential.token) headers.authorization = `Bearer ${this.credential.token}`;
    const res = await this.fetchFn(this.base + OFFICE_PATHS.importTemplate, { headers });
    if (!res.ok)
      throw new NestoraError('internal', `The template could not be downloaded (HTTP ${res.status})`, res.status);
    return res.blob();
  }

  private send<T>(method: string, path: string, json?: unknown): Promise<T> {
    return requestJson<T>(this.fetchFn, this.base, { method, path, json, token: this.credential.token });
  }
}
