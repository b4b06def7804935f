/**
 * The community's documents: what each is (category, audience), the office's upload through the
 * server, and opening one (its file fetched with the session, for its audience only, and handed to
 * the phone as a download).
 */
import { Injectable, inject } from '@angular/core';
import { DocumentsApi } from '@nestora/client';
import type { DocumentAudience, DocumentCategory } from '@nestora/core/documents';
import { Backend } from './backend';

export const CATEGORY_LABELS: Readonly<Record<DocumentCategory, string>> = {
  rules: 'Rules',
  minutes: 'Minutes',
  notices: 'Notices',
  forms: 'Forms',
};

export const AUDIENCE_LABELS: Readonly<Record<DocumentAudience, string>> = {
  everybody: 'Everybody',
  owners: 'Owners only',
  management: 'Management only',
};

/** A document as stored in `/documents`. */
export interface DocumentRecord {
  APART_ID: string;
  TITLE: string;
  CATEGORY: DocumentCategory;
  AUDIENCE: DocumentAudience;
  FILE: string;
  FILE_NAME: string;
  TYPE: string;
  SIZE: number;
  DATE: string;
  FROM_ID: unknown;
}

/** "245 KB", "1.4 MB". */
export function fileSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '';
  return bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

@Injectable({ providedIn: 'root' })
export class DocumentShelf {
  private readonly backend = inject(Backend);
  private api: DocumentsApi | undefined;

  private documents(): DocumentsApi {
    const client = this.backend.client;
    this.api ??= new DocumentsApi(globalThis.fetch.bind(globalThis), client.url, client);
    return this.api;
  }

  upload(file: File, meta: { title: string; category: DocumentCategory; audience: DocumentAudience }): Promise<string> {
    return this.documents().upload({ ...meta, name: file.name }, file, file.type);
  }

  /** Fetches the file and hands it to the phone under its offered name. */
  async open(key: string, name: string): Promise<void> {
    const blob = await this.documents().file(key);
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  remove(key: string): Promise<void> {
    return this.backend.remove(`documents/${key}`);
  }
}
