import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { StoreHealth } from '../db/storage.js';
import { diskState } from '../disk-state.js';
import { folderFailure, type FolderFailure } from './folder-failure.js';
import type { FileStore, StoredObject, StoredStream } from './store.js';

/** How long a look at the folder's disk stands (readiness is asked every second or so). */
const DISK_LOOK_MS = 1_000;

interface Meta {
  contentType: string;
  tokenHash: string | null;
  size: number;
  createdAt: string;
}

/** A hidden temporary name of its own for each writer, so two writers of one name never share it. */
const tmpName = (name: string) => `.${name}.${randomBytes(6).toString('hex')}.tmp`;

/**
 * Objects as files in `<root>/<folder>/<name>`, each with a small JSON
 * description (content type, token digest) in `<root>/<folder>/.meta/`.
 * Folder and name are validated by the caller; hidden names never reach here.
 */
export class DiskFileStore implements FileStore {
  /** The last write refused for the folder's state, until that directory takes writes again. */
  private failure: FolderFailure | undefined;

  constructor(readonly root: string) {}

  failureOf(err: unknown): FolderFailure | undefined {
    const failure = folderFailure(err, this.root);
    if (failure) this.failure = failure;
    return failure;
  }

  health(): StoreHealth {
    // The folder may lie on a disk of its own (NESTORA_FILES_DIR): its own writability and free space.
    const root = diskState(this.root, DISK_LOOK_MS);
    if (root === 'full')
      return { state: root, message: `The disk of the photo folder ${this.root} is full: free some space` };
    if (root === 'read-only')
      return {
        state: root,
        message: `The photo folder ${this.root} cannot be written (read-only, or not by the server's user): make it writable for the server's user`,
      };
    // A folder inside it that refused a write (its permissions): until a look finds it writable again.
    const failed = this.failure;
    if (failed && diskState(failed.dir, DISK_LOOK_MS) === undefined) this.failure = undefined;
    else if (failed) return { state: failed.state, message: failed.message };
    return { state: 'ok' };
  }

  async create(
    folder: string,
    name: string,
    bytes: Buffer,
    contentType: string,
    tokenHash: string | null,
  ): Promise<string> {
    const dir = path.join(this.root, folder);
    await mkdir(path.join(dir, '.meta'), { recursive: true });
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 0; n < 10_000; n++) {
      const candidate = n === 0 ? name : `${stem}-${n}${ext}`;
      let handle;
      try {
        // "wx": creating the file is the reservation of its name; a second writer gets EEXIST.
        handle = await open(path.join(dir, candidate), 'wx', 0o600);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.writeMeta(folder, candidate, {
        contentType,
        tokenHash,
        size: bytes.length,
        createdAt: new Date().toISOString(),
      });
      return candidate;
    }
    throw new Error(`no free name for ${folder}/${name}`);
  }

  async putFixed(folder: string, name: string, bytes: Buffer, contentType: string): Promise<void> {
    const dir = path.join(this.root, folder);
    await mkdir(path.join(dir, '.meta'), { recursive: true });
    const tmp = path.join(dir, tmpName(name));
    await writeFile(tmp, bytes);
    await rename(tmp, path.join(dir, name));
    await this.writeMeta(folder, name, {
      contentType,
      tokenHash: null,
      size: bytes.length,
      createdAt: new Date().toISOString(),
    });
  }

  async get(folder: string, name: string): Promise<StoredObject | undefined> {
    const meta = await this.metaOf(folder, name);
    if (!meta) return undefined;
    const bytes = await readFile(path.join(this.root, folder, name));
    return { bytes, contentType: meta.contentType, tokenHash: meta.tokenHash };
  }

  async open(folder: string, name: string): Promise<StoredStream | undefined> {
    const meta = await this.metaOf(folder, name);
    if (!meta) return undefined;
    let handle;
    try {
      handle = await open(path.join(this.root, folder, name), 'r');
    } catch (err) {
      // Removed (expired) between its description and its bytes: as if it had never been.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    try {
      // The length of the file as opened: what the stream will give, whatever the description says.
      const { size } = await handle.stat();
      // The stream closes the file at its end, or when it is destroyed (the client went away).
      return { body: handle.createReadStream(), size, contentType: meta.contentType, tokenHash: meta.tokenHash };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  /** The object's description; undefined when there is none (no such object, or its upload has not finished). */
  private async metaOf(folder: string, name: string): Promise<Meta | undefined> {
    try {
      return JSON.parse(await readFile(path.join(this.root, folder, '.meta', `${name}.json`), 'utf8')) as Meta;
    } catch {
      return undefined;
    }
  }

  async remove(folder: string, name: string): Promise<void> {
    // The description first: without it the object is gone for readers at once.
    await rm(path.join(this.root, folder, '.meta', `${name}.json`), { force: true });
    await rm(path.join(this.root, folder, name), { force: true });
  }

  private async writeMeta(folder: string, name: string, meta: Meta): Promise<void> {
    const metaDir = path.join(this.root, folder, '.meta');
    const tmp = path.join(metaDir, tmpName(`${name}.json`));
    await writeFile(tmp, JSON.stringify(meta), { mode: 0o600 });
    await rename(tmp, path.join(metaDir, `${name}.json`));
  }
}
