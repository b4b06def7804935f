import { DOCUMENT_PATHS, type DocumentAudience, type DocumentCategory } from '@nestora/core/documents';
import type { CredentialHolder } from './auth.js';
import { NestoraError } from './errors.js';
import { requestJson, type FetchLike } from './http.js';

/** What the office says of a document it uploads. */
export interface DocumentUpload {
  title: string;
  category: DocumentCategory;
  audience: DocumentAudience;
  /** The file's own name ("House rules.pdf"). */
  name: string;
}

/**
 * The community's documents: the office's upload (the server judges the file by its bytes and adds
 * the /documents record) and a document's file, for its audience. Failures reject with a NestoraError
 * carrying the server's message ("Documents are PDF files or JPEG, PNG or WebP pictures; …").
 */
export class DocumentsApi {
  constructor(
    private readonly fetchFn: FetchLike,
    private readonly base: string,
    private readonly credential: CredentialHolder,
  ) {}

  /** Uploads the file; resolves with the new /documents record's key. */
  async upload(doc: DocumentUpload, bytes: Blob | Uint8Array, contentType: string): Promise<string> {
    const query = new URLSearchParams({
      title: doc.title,
      category: doc.category,
      audience: doc.audience,
      name: doc.name,
    });
    const answer = await requestJson<{ key: string }>(this.fetchFn, this.base, {
      method: 'POST',
      path: `${DOCUMENT_PATHS.upload}?${query}`,
      token: this.credential.token,
      body: bytes as BodyInit,
      contentType: contentType || 'application/octet-stream',
    });
    return answer.key;
  }

  /** The document's file, as the type its bytes are. */
  async file(key: string): Promise<Blob> {
    const token = this.credential.token;
    let res: Response;
    try {
      res = await this.fetchFn(this.base + DOCUMENT_PATHS.file(key), {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    } catch (err) {
      throw new NestoraError(
        'network',
        `Cannot reach the server at ${this.base}. Check the internet connection.`,
        undefined,
        err,
      );
    }
    if (!res.ok) {
      const body = (await res.json().catch(() => undefined)) as { error?: { message?: string } } | undefined;
      throw new NestoraError(
        res.status === 404 ? 'not_found' : res.status === 401 ? 'unauthorized' : 'forbidden',
        body?.error?.message ?? `The server answered ${res.status}`,
        res.status,
      );
    }
    return res.blob();
  }
}
