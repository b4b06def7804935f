/**
 * The photo preview (a "data:" address) and its decoding into the bytes that are uploaded.
 */
import { imageType } from '@nestora/core';

/** The decoded photo preview: its bytes and the media type its header names. */
export interface DecodedPreview {
  bytes: Uint8Array<ArrayBuffer>;
  mediaType: string;
}

/** Decodes standard base64 (RFC 4648); undefined when the text is not base64. */
export function base64Bytes(text: string): Uint8Array<ArrayBuffer> | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The photo preview of a camera answer: a data address naming the type the bytes are (judged from
 * their first bytes, so a PNG from the web picker is not called JPEG), "image/jpeg" when unknown.
 */
export function previewOf(base64: string): string {
  const head = base64Bytes(base64.slice(0, 16)) ?? new Uint8Array(0);
  return `data:${imageType(head) ?? 'image/jpeg'};base64,${base64}`;
}

/**
 * Decodes a photo preview: the text after the first comma is the base64 picture, the media type is
 * the header's part after its first colon, cut at its first semicolon. Undefined when it is not one.
 */
export function decodePreview(preview: string): DecodedPreview | undefined {
  const comma = preview.indexOf(',');
  if (comma < 0) return undefined;
  const header = preview.slice(0, comma);
  const colon = header.indexOf(':');
  const mediaType = header.slice(colon + 1).split(';')[0];
  const bytes = base64Bytes(preview.slice(comma + 1));
  if (!bytes || bytes.length === 0 || colon < 0 || mediaType === '') return undefined;
  return { bytes, mediaType };
}

/** A blob as a data address (the preview of a re-encoded picture). */
export function dataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The photo could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The bytes of a blob (read through FileReader, which every web view has). */
export function blobBytes(blob: Blob): Promise<Uint8Array<ArrayBuffer>> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('The photo could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}
