/**
 * Takes a backup of a data directory while its server runs and writes: the SQLite stores through
 * SQLite's online backup (one read transaction each, so every store is copied as of one moment, and the
 * server's writers never wait for it under WAL; see copySqlite), the photo store file by file (a photo unchanged since
 * the previous backup in the same folder is linked to it rather than copied again), the generated keys
 * only when asked, and last the manifest. The backup is written under a hidden name and takes its own
 * name only once complete, so a folder named like a backup is always a whole one. Everything in it is
 * readable by its owner only.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ADMIN_TOKEN_FILE } from '../http/admin-token.js';
import { VAPID_KEYS_FILE } from '../push/vapid.js';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  MANIFEST_FILE,
  digestOf,
  manifestChecksum,
  parseManifest,
  type BackupEntry,
  type Manifest,
} from './manifest.js';

/** The SQLite files of a data directory, in the order they are copied. */
export const SQLITE_FILES = ['nestora.db', 'accounts.sqlite', 'push.sqlite'] as const;
export const SECRET_FILES = [ADMIN_TOKEN_FILE, VAPID_KEYS_FILE] as const;
/** Backups are named backup-<UTC time>, so that their names sort by age. */
export const BACKUP_PREFIX = 'backup-';

export interface BackupOptions {
  dataDir: string;
  filesDir: string;
  /** Where the records and accounts live; with PostgreSQL only photos and keys are copied. */
  records: 'sqlite' | 'postgresql';
  /** Where the photos live; photos in S3 are not copied. */
  photos: 'folder' | 's3';
  /** The folder the backup is made in (as a folder of its own). */
  to: string;
  /** Copy the administration token and the VAPID key pair too. */
  withSecrets: boolean;
  /** Hears what is being done, a line at a time. */
  progress?: (line: string) => void;
}

export interface BackupResult {
  dir: string;
  manifest: Manifest;
  /** Total bytes the backup holds. */
  bytes: number;
  photosCopied: number;
  photosReused: number;
  ms: number;
}

function backupName(now: Date): string {
  return BACKUP_PREFIX + now.toISOString().replace(/:/g, '-');
}

/** The complete backups in `folder`, oldest first. */
export function listBackups(folder: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return names
    .filter((n) => n.startsWith(BACKUP_PREFIX) && fs.existsSync(path.join(folder, n, MANIFEST_FILE)))
    .sort()
    .map((n) => path.join(folder, n));
}

/** The entries of the newest complete backup in `folder`, by path (photos to link rather than copy). */
function previousEntries(folder: string): { dir: string; entries: Map<string, BackupEntry> } | undefined {
  for (const dir of listBackups(folder).reverse()) {
    try {
      const m = parseManifest(fs.readFileSync(path.join(dir, MANIFEST_FILE), 'utf8'), dir);
      return { dir, entries: new Map(m.files.map((e) => [e.path, e])) };
    } catch {
      /* a damaged one is no base: try the one before */
    }
  }
  return undefined;
}

/** Pages the online backup copies per step (4 MiB of 4 KiB pages), and how much of the copy may wait for the disk. */
const STEP_PAGES = 1024;
const SYNC_EVERY_PAGES = 4 * STEP_PAGES;

/**
 * Copies one SQLite store as of one moment through the online backup. The copying connection holds one
 * read transaction for the whole copy, so the server's commits meanwhile stay invisible to it (a copy
 * step by step would otherwise start over after each of them) and, under WAL, never wait for it. The
 * copy is flushed to the disk as it goes: dirty pages of a large copy left for the end would be written
 * out with the server's next commit (the file system keeps one journal), holding its writes.
 */
async function copySqlite(source: string, target: string): Promise<void> {
  const db = new Database(source, { readonly: true, fileMustExist: true, timeout: 10_000 });
  let fd: number | undefined;
  try {
    db.exec('BEGIN');
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    let unsynced = 0;
    await db.backup(target, {
      progress: () => {
        unsynced += STEP_PAGES;
        if (unsynced >= SYNC_EVERY_PAGES) {
          fd ??= fs.openSync(target, 'r+');
          fs.fdatasyncSync(fd);
          unsynced = 0;
        }
        return STEP_PAGES;
      },
    });
    db.exec('COMMIT');
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
    db.close();
  }
  await fsp.chmod(target, 0o600);
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isFile();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

export async function takeBackup(o: BackupOptions): Promise<BackupResult> {
  const started = performance.now();
  const say = o.progress ?? (() => {});
  await fsp.mkdir(o.to, { recursive: true, mode: 0o700 });
  const previous = previousEntries(o.to);
  const now = new Date();
  let name = backupName(now);
  for (let n = 1; fs.existsSync(path.join(o.to, name)); n++) name = `${backupName(now)}-${n}`;
  const partial = path.join(o.to, `.${name}.partial`);
  await fsp.mkdir(partial, { mode: 0o700 });
  const files: BackupEntry[] = [];
  let photosCopied = 0;
  let photosReused = 0;
  try {
    if (o.records === 'sqlite') {
      for (const file of SQLITE_FILES) {
        const source = path.join(o.dataDir, file);
        if (!(await isFile(source))) continue;
        say(`copying ${file}`);
        const target = path.join(partial, file);
        await copySqlite(source, target);
        files.push({ path: file, ...(await digestOf(target)) });
      }
    }
    if (o.photos === 'folder') {
      const counts = await copyPhotos(o.filesDir, partial, previous, files, say);
      photosCopied = counts.copied;
      photosReused = counts.reused;
    }
    if (o.withSecrets) {
      for (const file of SECRET_FILES) {
        const source = path.join(o.dataDir, file);
        if (!(await isFile(source))) continue;
        const target = path.join(partial, file);
        await fsp.copyFile(source, target);
        await fsp.chmod(target, 0o600);
        files.push({ path: file, ...(await digestOf(target)) });
      }
    }
    const body = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      createdAt: now.toISOString(),
      records: o.records,
      photos: o.photos,
      secrets: o.withSecrets,
      files,
    } as const;
    const manifest: Manifest = { ...body, checksum: manifestChecksum(body) };
    const manifestFile = path.join(partial, MANIFEST_FILE);
    const handle = await fsp.open(manifestFile, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(manifest, null, 1) + '\n');
      await handle.sync();
    } finally {
      await handle.close();
    }
    const dir = path.join(o.to, name);
    await fsp.rename(partial, dir);
    await syncDir(o.to);
    return {
      dir,
      manifest,
      bytes: files.reduce((n, e) => n + e.bytes, 0),
      photosCopied,
      photosReused,
      ms: performance.now() - started,
    };
  } catch (err) {
    await fsp.rm(partial, { recursive: true, force: true });
    throw err;
  }
}

async function syncDir(dir: string): Promise<void> {
  const h = await fsp.open(dir, 'r');
  try {
    await h.sync();
  } catch {
    /* not every file system syncs a directory */
  } finally {
    await h.close();
  }
}

/**
 * Copies the finished photos: those with a description in their folder's `.meta/` (an upload writes its
 * description last). One unchanged since the previous backup (same size and time) is linked to it.
 */
async function copyPhotos(
  filesDir: string,
  partial: string,
  previous: ReturnType<typeof previousEntries>,
  files: BackupEntry[],
  say: (line: string) => void,
): Promise<{ copied: number; reused: number }> {
  let folders: fs.Dirent[];
  try {
    folders = await fsp.readdir(filesDir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { copied: 0, reused: 0 };
    throw err;
  }
  let copied = 0;
  let reused = 0;
  const copyOne = async (source: string, rel: string): Promise<BackupEntry | undefined> => {
    let stat: fs.Stats;
    try {
      stat = await fsp.stat(source);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    const target = path.join(partial, ...rel.split('/'));
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    const before = previous?.entries.get(rel);
    if (before && before.bytes === stat.size && before.sourceMtimeMs === stat.mtimeMs) {
      try {
        await fsp.link(path.join(previous!.dir, ...rel.split('/')), target);
        reused++;
        return before;
      } catch {
        /* another file system, or gone: copy it */
      }
    }
    await fsp.copyFile(source, target);
    await fsp.chmod(target, 0o600);
    copied++;
    return { path: rel, ...(await digestOf(target)), sourceMtimeMs: stat.mtimeMs };
  };
  for (const folder of folders) {
    if (!folder.isDirectory() || folder.name.startsWith('.')) continue;
    const metaDir = path.join(filesDir, folder.name, '.meta');
    let metas: string[];
    try {
      metas = (await fsp.readdir(metaDir)).filter((n) => n.endsWith('.json') && !n.startsWith('.'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    say(`copying photos of ${folder.name} (${metas.length})`);
    for (const meta of metas) {
      const object = meta.slice(0, -'.json'.length);
      const objectEntry = await copyOne(path.join(filesDir, folder.name, object), `files/${folder.name}/${object}`);
      const metaEntry = await copyOne(path.join(metaDir, meta), `files/${folder.name}/.meta/${meta}`);
      if (objectEntry && metaEntry) files.push(objectEntry, metaEntry);
    }
  }
  return { copied, reused };
}

/** Removes all but the newest `keep` complete backups of `folder`, and unfinished ones left by a stop. */
export async function pruneBackups(folder: string, keep: number, busy?: string): Promise<string[]> {
  const removed: string[] = [];
  const all = listBackups(folder);
  for (const dir of all.slice(0, Math.max(0, all.length - keep))) {
    await fsp.rm(dir, { recursive: true, force: true });
    removed.push(dir);
  }
  for (const n of await fsp.readdir(folder).catch(() => [] as string[]))
    if (n.startsWith(`.${BACKUP_PREFIX}`) && n.endsWith('.partial') && path.join(folder, n) !== busy)
      await fsp.rm(path.join(folder, n), { recursive: true, force: true });
  return removed;
}
