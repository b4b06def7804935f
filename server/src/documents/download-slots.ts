/**
 * Documents being sent: each download holds its file (up to the upload limit, 10 MiB) in memory until
 * the client has taken it, so a few slow readers asking for a large document many times at once would
 * fill the server's memory (150 paused downloads of a 9 MiB PDF held 1.3 GiB). Each account has a few
 * downloads at once, and all of them together a bounded number of bytes.
 */
import { AppError, rateLimited } from '../errors.js';

/** Downloads one account may have under way at once. */
export const DOWNLOADS_PER_ACCOUNT = 4;
/** Bytes all documents under way may hold together. */
export const DOWNLOAD_BYTES = 256 * 1024 * 1024;

export class DownloadSlots {
  private readonly byAccount = new Map<string, number>();
  private held = 0;

  constructor(
    private readonly perAccount = DOWNLOADS_PER_ACCOUNT,
    private readonly maxBytes = DOWNLOAD_BYTES,
  ) {}

  /** Takes a slot of `bytes` for the account; answers the function that gives it back (once). */
  take(account: string, bytes: number): () => void {
    const mine = this.byAccount.get(account) ?? 0;
    if (mine >= this.perAccount)
      throw rateLimited(
        `You are downloading ${this.perAccount} documents at once already: wait until they have arrived, then try again.`,
      );
    if (this.held > 0 && this.held + bytes > this.maxBytes)
      throw new AppError('unavailable', 'Many documents are being downloaded at this moment; try again in a moment.');
    this.byAccount.set(account, mine + 1);
    this.held += bytes;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.held -= bytes;
      const left = (this.byAccount.get(account) ?? 1) - 1;
      if (left > 0) this.byAccount.set(account, left);
      else this.byAccount.delete(account);
    };
  }

  /** Bytes held by downloads under way. */
  get bytes(): number {
    return this.held;
  }
}
