/**
 * The manifest of a backup (`manifest.json`, written last): what the backup holds, each file with its
 * size and SHA-256, and a checksum over the manifest itself. A backup folder without a manifest is one
 * whose writing did not finish.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export const MANIFEST_FILE = 'manifest.json';
export const BACKUP_FORMAT = 'nestora-backup';
export const BACKUP_VERSION = 1;

export interface BackupEntry {
  /** Path inside the backup, with "/" between folders (e.g. "nestora.db", "files/complaints/a.jpg"). */
  path: string;
  bytes: number;
  sha256: string;
  /** For photos: the modification time of the original, so the next backup can reuse an unchanged one. */
  sourceMtimeMs?: number;
}

export interface Manifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  createdAt: string;
  /** Where the records and accounts live: "sqlite" (in this backup) or "postgresql" (back them up with pg_dump). */
  records: 'sqlite' | 'postgresql';
  /** Where the photos live: "folder" (in this backup) or "s3" (not in this backup). */
  photos: 'folder' | 's3';
  /** Whether the administration token and the VAPID key pair are in the backup (--with-secrets). */
  secrets: boolean;
  files: BackupEntry[];
  /** SHA-256 of the manifest's JSON without this field. */
  checksum: string;
}

export function manifestChecksum(m: Omit<Manifest, 'checksum'>): string {
  const { format, version, createdAt, records, photos, secrets, files } = m;
  return createHash('sha256')
    .update(JSON.stringify({ format, version, createdAt, records, photos, secrets, files }))
    .digest('hex');
}

/** The SHA-256 and size of a file, read as a stream. */
export async function digestOf(file: string): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { sha256: hash.digest('hex'), bytes };
}

/** Reads a manifest's JSON; throws a message a person can act on when it is not one. */
export function parseManifest(text: string, where: string): Manifest {
  let m: Partial<Manifest>;
  try {
    m = JSON.parse(text) as Partial<Manifest>;
  } catch {
    throw new Error(`The backup ${where} is damaged: its ${MANIFEST_FILE} is not readable JSON; nothing was restored`);
  }
  if (m.format !== BACKUP_FORMAT || !Array.isArray(m.files) || typeof m.checksum !== 'string')
    throw new Error(`${where} is not a Nestora backup: its ${MANIFEST_FILE} does not describe one`);
  if (typeof m.version !== 'number' || m.version > BACKUP_VERSION)
    throw new Error(
      `The backup ${where} was made by a newer Nestora (backup version ${String(m.version)}); restore it with that version`,
    );
  if (manifestChecksum(m as Manifest) !== m.checksum)
    throw new Error(
      `The backup ${where} is damaged: its ${MANIFEST_FILE} does not match its checksum; nothing was restored`,
    );
  return m as Manifest;
}
