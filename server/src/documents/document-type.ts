/** The type of a document's file, judged by its bytes alone: a PDF, or a JPEG, PNG or WebP picture. */
import { imageType } from '@nestora/core';
import type { DocumentType } from '@nestora/core/documents';

const PDF_MAGIC = '%PDF-';

/** The file's type by its first bytes; undefined for anything else (an SVG, an HTML page, a script, …). */
export function documentType(bytes: Uint8Array): DocumentType | undefined {
  if (bytes.length >= 8 && String.fromCharCode(...bytes.subarray(0, PDF_MAGIC.length)) === PDF_MAGIC)
    return 'application/pdf';
  return imageType(bytes);
}

/** The extension a file of that type is offered with, whatever name it was uploaded under. */
export const EXTENSIONS: Readonly<Record<DocumentType, string>> = {
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/**
 * The name a file is offered under: the uploaded name's letters, digits, blanks and "._-" (at most 80),
 * with the extension of its real type ("notice.svg" holding a PDF is offered as "notice.pdf").
 */
export function offeredName(given: string, type: DocumentType): string {
  const base = given
    .replace(/\.[A-Za-z0-9]{1,8}$/, '')
    .replace(/[^A-Za-z0-9 ._-]+/g, '')
    .replace(/^[ ._-]+/, '')
    .slice(0, 80)
    .trim();
  return `${base || 'document'}.${EXTENSIONS[type]}`;
}
