/**
 * What a refused write into the photo folder says of the folder: full, read-only, or closed to the
 * server's user by its permissions (EACCES, EPERM: a folder made by another user, often root during
 * a restore or a copy, or one marked immutable). All three leave uploads impossible until someone
 * acts, so they are answered as a read-only or full store is, and the log says what to do.
 */
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { storageError, storageFailure, storageState } from '../errors.js';
import type { FileStore } from './store.js';

export interface FolderFailure {
  state: 'full' | 'read-only';
  /** The directory the refused write was in. */
  dir: string;
  /** For the log and readiness: which folder, and how to make it writable again. */
  message: string;
}

const PERMISSION = new Set(['EACCES', 'EPERM']);

/** The failure `err` of a write under `root` as a state of the folder; undefined for any other failure. */
export function folderFailure(err: unknown, root: string): FolderFailure | undefined {
  const e = err as { code?: unknown; path?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  // The directory whose entry the write needed: the parent of the file or folder it made.
  const dir = typeof e?.path === 'string' ? path.dirname(e.path) : root;
  if (PERMISSION.has(code))
    return {
      state: 'read-only',
      dir,
      message:
        `The photo folder ${dir} cannot be written by the server's user (${code}, permission denied): ` +
        `give that user write access to ${root} and everything in it (for example chown -R <user> ${root}), ` +
        `or set NESTORA_FILES_DIR to a folder it can write. Uploads are refused until then.`,
    };
  const state = storageState(err);
  if (state === 'full')
    return {
      state,
      dir,
      message: `The disk of the photo folder ${root} is full: free some space. Uploads are refused until then.`,
    };
  if (state === 'read-only')
    return {
      state,
      dir,
      message: `The photo folder ${root} is on a read-only file system: mount it writable. Uploads are refused until then.`,
    };
  return undefined;
}

/**
 * The error to answer for a write into the file store that failed (an upload, a document): a
 * full, read-only or unwritable folder answers as a full or read-only store does, and the log says
 * which folder and what to do; any other failure stays as it came (an internal error).
 */
export function fileStoreFailure(store: FileStore, err: unknown, log: FastifyBaseLogger): unknown {
  const failure = store.failureOf?.(err);
  if (!failure) return storageFailure(err) ?? err;
  log.error({ err }, failure.message);
  return storageError(failure.state, err);
}
