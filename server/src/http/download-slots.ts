/**
 * Downloads under way: each holds memory (a document its whole file, a photo the buffer of its stream),
 * an open file or a connection to the object store, until the client has taken its bytes. A client
 * that asks again and again and reads nothing would hold more and more of them, so each caller has a
 * few downloads at once and all of them together a bounded number of bytes.
 */
import { AppError, rateLimited } from '../errors.js';

export interface DownloadLimits {
  /** Downloads one caller (an account, or a client address without one) may have under way at once. */
  perCaller: number;
  /** Bytes all downloads under way may hold together. */
  maxBytes: number;
  /** What is downloaded, in the plural, for the messages ("documents", "photos"). */
  what: string;
}

const MIB = 1024 * 1024;

/**
 * Documents are read whole before they are sent (their type is judged by their bytes): a document
 * holds its file (up to the upload limit, 10 MiB) until the client has it. 150 paused downloads of a
 * 9 MiB PDF held 1.3 GiB before this limit.
 */
export const DOCUMENT_DOWNLOADS: DownloadLimits = { perCaller: 4, maxBytes: 256 * MIB, what: 'documents' };

/**
 * Photos are streamed from the store: a photo held by a client that does not read holds at most one
 * chunk of the stream (`PHOTO_CHUNK_BYTES`) besides its socket. A list screen shows some 30 photos at
 * once and a quick scroll asks for the next ones before the first have arrived on a slow line; a
 * browser sends at most 6 at once over HTTP/1.1, and at most 100 over one HTTP/2 connection (the
 * proxy's default). So 128 at once never stops a person; all callers together hold at most 128 MiB
 * (2,048 photos under way, or fewer large ones).
 */
export const PHOTO_DOWNLOADS: DownloadLimits = { perCaller: 128, maxBytes: 128 * MIB, what: 'photos' };

/** The most a streamed photo holds in memory while its client does not read: one chunk of its file. */
export const PHOTO_CHUNK_BYTES = 64 * 1024;

export class DownloadSlots {
  private readonly byCaller = new Map<string, number>();
  private held = 0;

  constructor(readonly limits: DownloadLimits) {}

  /** Takes a slot of `bytes` for the caller; answers the function that gives it back (once). */
  take(caller: string, bytes: number): () => void {
    const { perCaller, maxBytes, what } = this.limits;
    const mine = this.byCaller.get(caller) ?? 0;
    if (mine >= perCaller)
      throw rateLimited(
        `You are downloading ${perCaller} ${what} at once already: wait until they have arrived, then try again.`,
      );
    if (this.held > 0 && this.held + bytes > maxBytes)
      throw new AppError('unavailable', `Many ${what} are being downloaded at this moment; try again in a moment.`);
    this.byCaller.set(caller, mine + 1);
    this.held += bytes;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.held -= bytes;
      const left = (this.byCaller.get(caller) ?? 1) - 1;
      if (left > 0) this.byCaller.set(caller, left);
      else this.byCaller.delete(caller);
    };
  }

  /** Bytes held by downloads under way. */
  get bytes(): number {
    return this.held;
  }
}
