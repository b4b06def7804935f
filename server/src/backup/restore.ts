/**
 * Restores a backup into a new data directory: the backup is checked whole first (its manifest's
 * checksum, then every file's size and SHA-256), and only then copied, so a damaged backup changes
 * nothing. An existing, non-empty directory is refused: a restore never mixes two stores.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { MANIFEST_FILE, digestOf, parseManifest, type Manifest } from './manifest.js';
import { listBackups } from './take.js';

export interface RestoreResult {
  manifest: Manifest;
  files: number;
  bytes: number;
}

/** A path of the manifest inside `root`; refuses one that would lead out of it. */
function inside(root: string, rel: string, where: string): string {
  const p = path.resolve(root, ...rel.split('/'));
  if (!p.startsWith(path.resolve(root) + path.sep) || rel.includes('\\'))
    throw new Error(`The backup ${where} is damaged: its manifest names "${rel}"; nothing was restored`);
  return p;
}

async function readManifest(from: string): Promise<Manifest> {
  const file = path.join(from, MANIFEST_FILE);
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    const inner = listBackups(from);
    if (inner.length)
      throw new Error(
        `${from} is a folder of ${inner.length} backup(s), not one backup: name the one to restore, e.g. ${inner[inner.length - 1]} (the newest)`,
      );
    throw new Error(
      `${from} is not a complete backup: it has no ${MANIFEST_FILE} (a backup gets it last, once all of it is written)`,
    );
  }
  return parseManifest(text, from);
}

/** Checks every file of the backup against its manifest; throws naming what is wrong. */
export async function verifyBackup(from: string): Promise<Manifest> {
  const manifest = await readManifest(from);
  const problems: string[] = [];
  for (const e of manifest.files) {
    const file = inside(from, e.path, from);
    let got: { sha256: string; bytes: number };
    try {
      got = await digestOf(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      problems.push(`${e.path} is missing`);
      continue;
    }
    if (got.bytes !== e.bytes) problems.push(`${e.path} has ${got.bytes} bytes where the manifest says ${e.bytes}`);
    else if (got.sha256 !== e.sha256) problems.push(`${e.path} does not match its checksum`);
  }
  if (problems.length) {
    const shown = problems.slice(0, 5).join('; ') + (problems.length > 5 ? `; and ${problems.length - 5} more` : '');
    throw new Error(`The backup ${from} is damaged: ${shown}. Nothing was restored`);
  }
  return manifest;
}

function isEmptyOrMissing(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    throw err;
  }
}

export async function restoreBackup(
  from: string,
  dataDir: string,
  progress: (line: string) => void = () => {},
): Promise<RestoreResult> {
  if (!isEmptyOrMissing(dataDir))
    throw new Error(
      `The data directory ${dataDir} is not empty: restore into a new or empty directory (nothing was changed)`,
    );
  progress(`checking ${from}`);
  const manifest = await verifyBackup(from);
  await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await fsp.chmod(dataDir, 0o700);
  let bytes = 0;
  for (const [i, e] of manifest.files.entries()) {
    const target = inside(dataDir, e.path, from);
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await fsp.copyFile(inside(from, e.path, from), target, fs.constants.COPYFILE_EXCL);
    await fsp.chmod(target, 0o600);
    bytes += e.bytes;
    if ((i + 1) % 1000 === 0) progress(`${i + 1}/${manifest.files.length} files`);
  }
  return { manifest, files: manifest.files.length, bytes };
}
